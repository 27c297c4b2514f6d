// Each Playwright worker has a devserver and a static server of its own, started by the global setup and
// listed in E2E_WORKER_SERVERS. Imported first by the support modules, this puts the worker's own addresses
// and keys in E2E_BASE_URL, E2E_BACKEND_URL, E2E_ANON_KEY and E2E_SERVICE_ROLE_KEY, where the helpers and
// the specs read them. A worker started again after a failure keeps its slot (TEST_PARALLEL_INDEX) and so
// its servers.
export interface WorkerServers {
  E2E_BASE_URL: string;
  E2E_BACKEND_URL: string;
  E2E_ANON_KEY: string;
  E2E_SERVICE_ROLE_KEY: string;
}

const list = process.env.E2E_WORKER_SERVERS;
const slot = process.env.TEST_PARALLEL_INDEX;
if (list && slot !== undefined) {
  const servers = JSON.parse(list) as WorkerServers[];
  Object.assign(process.env, servers[Number(slot) % servers.length]);
}
