// The analysis a report's recognition rests on: the photo analysed by the server (the fake
// identification service answers what a test wants), as the app asks for it before the upload.
import type { FakeIdentify, FakeTaxon } from '../support/fake-identify';
import { authHeaders, type TestServer } from '../support/server';
import type { Account } from './helpers';

/** Has the server analyse a photo for an account, with the service answering these taxa. */
export async function analysePhoto(
  server: Pick<TestServer, 'url'>,
  fake: FakeIdentify,
  account: Account,
  photo: Buffer,
  taxa: FakeTaxon[],
): Promise<Record<string, unknown>> {
  fake.reply({ results: taxa });
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'capture.jpg');
  const res = await fetch(`${server.url}/api/analyze-plant`, { method: 'POST', body: form, headers: authHeaders(account.email, account.token) });
  if (res.status !== 200) throw new Error(`analysis ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}
