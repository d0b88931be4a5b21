import { ProgrammePage } from '../../app/ProgrammePage';

export function SafetyControlScreen() {
  return <ProgrammePage />;
}
