// Starts the stand-in service for tests, sharing one generated certificate set per process.

import { Agent, fetch } from 'undici';
import type { RequestInit } from 'undici';
import { generateCertificates } from '../../local-service/certificates';
import type { CertificateSet } from '../../local-service/certificates';
import { startService } from '../../local-service/server';
import type { RunningService, StartServiceOptions } from '../../local-service/server';

export type { RunningService, StartServiceOptions } from '../../local-service/server';
export type { FailRule, RequestRecord } from '../../local-service/controls/traffic';

let shared: Promise<CertificateSet> | undefined;

/** One CA and leaf for the whole test process. */
export function testCertificates(): Promise<CertificateSet> {
  shared ??= generateCertificates();
  return shared;
}

/** The stand-in on a free loopback port, with the process's shared certificates. */
export async function startTestService(
  options: Omit<StartServiceOptions, 'certificates'> = {},
): Promise<RunningService> {
  return startService({ ...options, certificates: await testCertificates() });
}

/** Runs `body` against a fresh service and closes it afterwards, whatever happens. */
export async function withTestService<T>(
  body: (service: RunningService) => Promise<T>,
  options: Omit<StartServiceOptions, 'certificates'> = {},
): Promise<T> {
  const service = await startTestService(options);
  try {
    return await body(service);
  } finally {
    await service.close();
  }
}

/** An undici dispatcher that trusts the service's CA (close it after use). */
export function trustingAgent(service: Pick<RunningService, 'caCertPem'>): Agent {
  return new Agent({ connect: { ca: service.caCertPem } });
}

export interface ServiceAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

/** One request with undici's fetch through `agent`, the whole answer read. */
export async function callService(
  agent: Agent,
  url: string,
  init: Omit<RequestInit, 'dispatcher'> = {},
): Promise<ServiceAnswer> {
  const response = await fetch(url, { ...init, dispatcher: agent });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}
