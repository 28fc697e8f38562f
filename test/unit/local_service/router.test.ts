/*
 * Checks how a Router answers a method and a path: with a found route and its parameters, with
 * not_found, or with the methods a path does allow. Each test builds its own table, so a route
 * added in one cannot reach another.
 */
import { describe, expect, it } from 'vitest';
import { Router } from '../../../local-service/http';

const handler = () => ({ status: 200 });

function table(): Router<null> {
  return new Router<null>()
    .addSignedIn('GET', '/api/v1/conversations/:id/messages', handler)
    .addSignedIn('POST', '/api/v1/conversations/:id/messages', handler)
    .add('GET', '/api/v1/me', handler);
}

describe('Router.match', () => {
  // The path is split into segments before decoding: a%2Fb is one segment and only then becomes
  // a/b.
  it.each([
    ['/api/v1/conversations/abc/messages', 'abc'],
    ['/api/v1/conversations/a%2Fb/messages', 'a/b'],
    ['/api/v1/conversations/%E2%9C%93%20x/messages', '\u2713 x'],
  ])('%s gives the parameter %j', (path, id) => {
    const match = table().match('GET', path);
    expect(match.kind).toBe('found');
    expect(match.kind === 'found' && match.params).toEqual({ id });
  });

  it.each([
    ['/api/v1/conversations//messages'],
    ['/api/v1/conversations/a/b/messages'],
    ['/api/v1/conversations/%E0%A4%A/messages'],
    ['/api/v1/me/'],
    ['/api/v1/ME'],
  ])('%s matches no route', (path) => {
    expect(table().match('GET', path).kind).toBe('not_found');
  });

  it('a known path with another method lists the allowed methods', () => {
    expect(table().match('DELETE', '/api/v1/conversations/x/messages')).toEqual({
      kind: 'method_not_allowed',
      allowed: ['GET', 'POST'],
    });
  });

  it('refuses the same route twice', () => {
    // The lower-case get collides with GET, and a stream route collides with a plain one.
    expect(() => table().add('get', '/api/v1/me', handler)).toThrow(/twice/);
    expect(() => table().addStream('GET', '/api/v1/me', handler)).toThrow(/twice/);
  });
});
