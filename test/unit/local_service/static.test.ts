import { request } from 'node:https';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent } from 'undici';
import { callService, startTestService, trustingAgent } from '../../support/service';
import type { RunningService } from '../../support/service';

let folder: string;
let service: RunningService;
let agent: Agent;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kivro-static-'));
  const dist = path.join(folder, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Kivro</title>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(dist, 'assets', 'app.css'), 'body{}');
  await writeFile(path.join(dist, 'assets', 'icon.svg'), '<svg/>');
  await writeFile(path.join(dist, 'assets', 'font.woff2'), 'w');
  await writeFile(path.join(folder, 'secret.txt'), 'secret');
  service = await startTestService({ staticDir: dist });
  agent = trustingAgent(service);
});

afterAll(async () => {
  await agent.close();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/** A GET with the path sent exactly as given (no URL normalisation). */
function rawGet(rawPath: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: service.port,
        path: rawPath,
        servername: 'localhost',
        ca: service.caCertPem,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() });
        });
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

describe('static files', () => {
  it.each([
    ['/', 200, 'text/html', 'Kivro'],
    ['/assets/app.js', 200, 'text/javascript', 'console'],
    ['/assets/app.css', 200, 'text/css', 'body'],
    ['/assets/icon.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/assets/font.woff2', 200, 'font/woff2', 'w'],
    ['/chats/42', 200, 'text/html', 'Kivro'],
    ['/assets/missing.js', 404, 'application/json', 'not_found'],
    ['/api/v1/nothing', 404, 'application/json', 'not_found'],
    ['/health/nothing', 404, 'application/json', 'not_found'],
    ['/__control/nothing', 401, 'application/json', 'invalid_control_token'],
  ])('GET %s -> %i %s', async (requestPath, status, type, content) => {
    const answer = await callService(agent, service.origin + requestPath);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.text).toContain(content);
  });

  it.each([
    ['/../secret.txt'],
    ['/assets/../../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/..%2fsecret.txt'],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/%2e%2e'],
  ])('refuses the traversal %s', async (rawPath) => {
    const answer = await rawGet(rawPath);
    expect(answer.text).not.toContain('secret');
    expect(answer.text).not.toContain('Kivro');
    expect(answer.status).toBe(404);
  });

  it('serves GET only', async () => {
    const answer = await callService(agent, service.origin + '/assets/app.js', { method: 'POST' });
    expect(answer.status).toBe(404);
  });
});
