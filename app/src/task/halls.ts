import { PART_SORTS, partLines, TASK_SORTS, taskLines } from './hall.ts';
import type { ListRecord } from '../core/pagedList.ts';
import type { HallConfig, HallPath } from './useHall.ts';

/** What makes one hall: its server paths and sorts, its title, and how its rows read. */
export interface HallKind<P extends HallPath, R = ListRecord<P>> extends HallConfig<P> {
  title: string;
  /** The class of its rows, for their styles. */
  rowClass: 'task-row' | 'part-row';
  /** The publisher's name under the picture. */
  publisher(row: R): unknown;
  /** The lines of the row's middle, top to bottom (the remarks follow). */
  lines(row: R): string[];
}

export const TASK_HALL: HallKind<'/api/task/alllist'> = {
  title: '装卸任务大厅',
  cityPath: '/api/task/getcity',
  listPath: '/api/task/alllist',
  depositPath: '/api/task/deposit',
  sorts: TASK_SORTS,
  turnpart: false,
  rowClass: 'task-row',
  publisher: (row) => row.name,
  lines: taskLines,
};

export const PART_HALL: HallKind<'/api/parttime/alllist'> = {
  title: '兼职大厅',
  cityPath: '/api/parttime/getcity',
  listPath: '/api/parttime/alllist',
  depositPath: '/api/parttime/deposit',
  sorts: PART_SORTS,
  turnpart: true,
  rowClass: 'part-row',
  publisher: (row) => row.uname,
  lines: partLines,
};

export type HallName = 'task' | 'part';

/** The halls by the name their page paths give them. */
export const HALLS: Record<HallName, HallKind<HallPath>> = { task: TASK_HALL, part: PART_HALL };
