// The usual set-up of a test file against a scripted back office, so that each file states
// only its routes and its own preparations.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { HttpScriptServer } from './http_script_server';
import { TestTerminal, type TestTerminalOptions } from './test_terminal';

/** What `scriptedTerminal` does around each test. */
export interface ScriptedTerminalSetup {
  /** Scripts the server before each terminal starts (each test begins with a reset server). */
  script?: (server: HttpScriptServer) => void;
  /** Options of each terminal; its server is the scripted one. */
  options?: Omit<TestTerminalOptions, 'serverUrl'>;
  /** Binds and signs each terminal in, then clears the requests that took. */
  signIn?: boolean;
  /** Runs after each test before its terminal goes (a DOM test's clean-up). */
  teardown?: () => void;
}

/** The file's scripted server and the terminal of the test running. */
export interface ScriptedTerminal {
  readonly server: HttpScriptServer;
  readonly terminal: TestTerminal;
}

/**
 * The set-up of a test file against a scripted back office: one server for the file, reset for
 * each test as if new, and a new terminal for each test. Call it at the top level of the file; hooks the file adds after it
 * run once the terminal is there.
 */
export function scriptedTerminal(setup: ScriptedTerminalSetup = {}): ScriptedTerminal {
  const server = HttpScriptServer.create();
  let terminal: TestTerminal | undefined;
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  beforeEach(async () => {
    server.reset();
    setup.script?.(server);
    terminal = await TestTerminal.start({ ...setup.options, serverUrl: server.baseUrl });
    if (setup.signIn) {
      await terminal.bind();
      await terminal.login();
      server.requests.length = 0;
    }
  });
  afterEach(() => {
    setup.teardown?.();
    terminal?.dispose();
    terminal = undefined;
  });
  return {
    server,
    get terminal() {
      if (!terminal) throw new Error('the terminal exists while a test runs');
      return terminal;
    },
  };
}
