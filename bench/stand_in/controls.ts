// Every use the benchmarks make of the stand-in's test controls, in one place: the child process
// that runs the stand-in answers these operations by name over its IPC channel.

import type { RunningService } from '../../local-service/server';

export const controlOperations = {
  /** The confirmation code last sent to an address for a purpose. */
  lastEmailCode: (service: RunningService, email: string, purpose: string) =>
    service.control.auth.lastEmailCode(email, purpose) ?? null,
  /** Makes the two users friends at once. */
  makeFriends: (service: RunningService, usernameA: string, usernameB: string) => {
    service.control.social.makeFriends(usernameA, usernameB);
    return null;
  },
  /** Copies the latest message of each conversation `copies` times (long histories, fast). */
  repeatLatestMessage: (service: RunningService, conversationIds: string[], copies: number) => {
    service.control.conversations.repeatLatestMessage(conversationIds, copies);
    return null;
  },
  /** The stand-in process's CPU time so far, in milliseconds (not a control of the service). */
  cpuMs: () => {
    const used = process.cpuUsage();
    return (used.user + used.system) / 1000;
  },
  /** How many requests the stand-in has received since the log was cleared. */
  requestCount: (service: RunningService) => service.control.traffic.requests().length,
  /** The received requests as "METHOD path", oldest first. */
  requestLines: (service: RunningService) =>
    service.control.traffic.requests().map((request) => `${request.method} ${request.path}`),
  clearRequests: (service: RunningService) => {
    service.control.traffic.clearRequests();
    return null;
  },
} satisfies Record<string, (service: RunningService, ...args: never[]) => unknown>;

export type ControlOperations = typeof controlOperations;
export type ControlName = keyof ControlOperations;
