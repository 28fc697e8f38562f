// What client-side bench code needs of the stand-in: its address, its CA, and its controls
// (called directly in the parent, relayed over IPC from a client child process).

import type { ControlName, ControlOperations } from '../stand_in/controls';

export type ControlArgs<Name extends ControlName> =
  Parameters<ControlOperations[Name]> extends [unknown, ...infer Rest] ? Rest : never;

export interface ServiceAccess {
  readonly origin: string;
  readonly baseUrl: string;
  readonly caCertPem: string;
  control<Name extends ControlName>(
    name: Name,
    ...args: ControlArgs<Name>
  ): Promise<ReturnType<ControlOperations[Name]>>;
}
