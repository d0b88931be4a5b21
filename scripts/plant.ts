// `npm run plant -- <command>`: the plant's tools for the data the app reads (see docs/plant-tools.md).
import { runPlantCommand } from '../plant/tools/cli';

runPlantCommand(process.argv.slice(2), { out: (l) => console.log(l), err: (l) => console.error(l) }).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
