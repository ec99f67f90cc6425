/** The admin API of the shared browser-test backend (`e2e/serve.ts`), for tests that use it. */
import { AdminClient } from '../tests/kit/admin.ts';
import { E2E_ADMIN_TOKEN, E2E_PORT } from '../playwright.config.ts';


const BASE_URL = `http://127.0.0.1:${E2E_PORT}`;

export const admin = new AdminClient(BASE_URL, E2E_ADMIN_TOKEN);
