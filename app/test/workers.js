// How many test files run at the same time; each worker has a devserver of its own.
module.exports = Math.max(1, Number(process.env.APP_TEST_WORKERS) || 4);
