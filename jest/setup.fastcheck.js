// Property tests draw their inputs from one fixed seed, so a run can be repeated
// exactly; FC_SEED=<number> picks another seed and FC_SEED=random a new one each run
// (fast-check prints the seed and path of any failure to replay it).
const fc = require('fast-check');

const setting = process.env.FC_SEED;
if (setting !== 'random') {
  const seed = setting && Number.isFinite(Number(setting)) ? Number(setting) : 20261223;
  fc.configureGlobal({ ...fc.readConfigureGlobal(), seed });
}
