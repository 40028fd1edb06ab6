// Before every test file: no inherited ANTHROPIC_* variable (a real key, the real service's address)
// reaches a test, and a client that a test forgot to point at its stand-in finds a closed loopback port.
import { clearAnthropicEnv } from './shell/coach-fake.ts';

clearAnthropicEnv();
process.env.ANTHROPIC_BASE_URL = 'http://127.0.0.1:9';
