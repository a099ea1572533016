import {
  BinaryOperationNode,
  LimitNode,
  OffsetNode,
  OperationNodeTransformer,
  OperatorNode,
  ValueNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
  sql,
} from 'kysely';

/**
 * SQLite reads a LIMIT or OFFSET bound as a plain parameter while planning (to plan for the rows
 * asked), and so throws its prepared statement away each time that parameter is bound again: a
 * page read was planned anew on every run, several times the cost of running it. Bound as
 * `? + 0` the value is the same and the plan is kept. Only SQLite's handle takes this plugin.
 */
class KeptPlans extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode): LimitNode {
    return LimitNode.create(unplanned(this.transformNode(node.limit)));
  }

  protected override transformOffset(node: OffsetNode): OffsetNode {
    return OffsetNode.create(unplanned(this.transformNode(node.offset)));
  }
}

function unplanned(node: OperationNode): OperationNode {
  if (!ValueNode.is(node) || node.immediate) return node;
  return BinaryOperationNode.create(node, OperatorNode.create('+'), ValueNode.createImmediate(0));
}

/** Keeps SQLite's plans of the page reads whose size is bound (see `KeptPlans`). */
export class SqlitePageLimits implements KyselyPlugin {
  readonly #transformer = new KeptPlans();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node);
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}

/**
 * An id compared with an indexed column, written so that SQLite keeps its plan: once ANALYZE has
 * sampled the index (STAT4), a plainly bound value is read while planning and the statement is
 * planned again each time another id is bound. For the refresh's reads by owner, which run for
 * every phone. The value and the index used stay the same on both databases.
 */
export const keptPlanId = (id: number) => sql<number>`${id} + 0`;
