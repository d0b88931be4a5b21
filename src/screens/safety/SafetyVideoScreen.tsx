import { ProgrammePage } from '../../app/ProgrammePage';

export function SafetyVideoScreen() {
  return <ProgrammePage />;
}
