// Makes the saved empty database that fresh embedded devservers start from (.data/templates) when it is
// missing, and otherwise only opens it once. `npm test` runs this before its suites start their devservers side
// by side: on a fresh clone each of them would otherwise initialise a database of its own to make the copy.
import path from 'node:path';

import { openPgliteFast } from '../src/db/template.ts';
import { repoRoot } from './devserver.ts';

const dir = process.env.DEVSERVER_TEMPLATE_DIR || path.join(repoRoot, '.data/templates');
const db = await openPgliteFast(null, dir, (...a: unknown[]) => console.error(...a));
await db.close();
