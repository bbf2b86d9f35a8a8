// After `cap sync android`: the Android project's manifest, resources and synced configuration, parsed and checked.
import { checkAndroidProject } from '../build/android_project_check.ts';
import config from '../capacitor.config.ts';

const problems = checkAndroidProject(process.cwd(), config.appId ?? '', { synced: true });
if (problems.length > 0) {
  console.error(`The Android project has ${problems.length} problem(s):\n${problems.map((line) => `  - ${line}`).join('\n')}`);
  process.exit(1);
}
console.log('Android project: manifest, resources and synced configuration as expected');
