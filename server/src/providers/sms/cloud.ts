import type { Agent } from 'node:http';
import type { CloudSmsSettings as Settings } from '../../config.ts';

/** What a cloud SMS service needs: the settings, and in tests an agent that reaches a stand-in. */
export interface CloudSmsSettings extends Omit<Settings, 'service'> {
  /** Milliseconds to wait for the service's answer. */
  timeoutMs?: number;
  /** Opens the connections (a test's stand-in on loopback); the platform's own when absent. */
  agent?: Agent;
}
