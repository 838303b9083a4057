import { PASSWORD, startProductServer, type TestServer } from '../../test/account-server';
import { installTempPlatform } from '../../test/temp-platform';
import { getConnector, signIn } from './account-link';
import { sendDiagnosticsNow, setDiagnosticSharing, uploadDiagnosticsIfDue } from './diagnostics';

// "Send report now" as the server screen runs it, against the reference product server.

let server: TestServer;
let binding: ReturnType<typeof installTempPlatform>;
beforeAll(async () => {
  server = await startProductServer();
  binding = installTempPlatform({ settings: { API_BASE_URL: server.url } });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  binding.dispose();
  await server.close();
});

describe('a report sent by hand', () => {
  it('counts as sent only when the server took it', async () => {
    const email = await server.account();
    await signIn(email, PASSWORD);
    setDiagnosticSharing(true);
    // This hour's report goes first; the server takes no second one in the same hour.
    expect(await uploadDiagnosticsIfDue(getConnector())).toBe(true);
    expect(await sendDiagnosticsNow(getConnector())).toBe(false);
    expect((await server.admin('diagnostics', email)).split('\n')).toHaveLength(1);
  });
});
