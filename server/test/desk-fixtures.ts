/*
 * Gives the desk tests a signed-in owner and a way to send real multipart bodies to a running test
 * server. The owner's account and session go through the server's own database and clock, so no
 * sign-in request is made. The form helper hands its bytes to the app in process and returns the
 * reply in the shared test shape.
 */
import { insertAccount } from '../accounts';
import { issueToken } from '../auth';
import type { Reply, TestServer } from './helpers';

export const DESK = '/wp-json/wp/desk';

/** An owner account and a session of it, made straight in the database. */
export function ownerToken(s: TestServer, username = 'shop.owner'): string {
  const { db } = s.app.ctx;
  const id = insertAccount(
    db,
    { username, email: `${username}@test.test`, password: '', role: 'owner' },
    'none',
    s.app.ctx.now(),
  );
  return issueToken(db, id, s.app.ctx.now());
}

/** POSTs a multipart form of text parts and files (`[field, bytes, file name]`). */
export async function filesForm(
  s: TestServer,
  url: string,
  fields: Record<string, string>,
  files: Array<[string, Buffer, string]> = [],
  token?: string,
): Promise<Reply> {
  const data = new FormData();
  for (const [k, v] of Object.entries(fields)) data.append(k, v);
  for (const [k, bytes, name] of files) data.append(k, new Blob([new Uint8Array(bytes)]), name);
  // This request is not sent. It encodes the form and picks the boundary, so payload and content
  // type must both come from it or the parts can't be told apart.
  const request = new Request('http://localhost/', { method: 'POST', body: data });
  const headers: Record<string, string> = { 'content-type': request.headers.get('content-type')! };
  if (token) headers['authorization'] = `Bearer ${token}`;
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload: Buffer.from(await request.arrayBuffer()),
    headers,
  });
  // A reply that isn't a JSON text leaves this empty object, and the raw answer is still in
  // `text`.
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(res.body);
  } catch {
    // not JSON
  }
  return { status: res.statusCode, body, headers: res.headers, text: res.body };
}
