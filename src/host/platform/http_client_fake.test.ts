/*
 * Runs the shared HTTP contract against `FakeHttp`; no port is opened, so `close` has nothing to
 * do.
 */
import { runHttpContract } from './http_client.case.test';
import { FakeHttp } from './http_client_fake';

runHttpContract('fake', (handler) => {
  const base = 'http://127.0.0.1:8';
  return Promise.resolve({
    http: new FakeHttp(base, handler),
    base,
    refusedUrl: 'http://127.0.0.1:9',
    close: () => Promise.resolve(),
  });
});
