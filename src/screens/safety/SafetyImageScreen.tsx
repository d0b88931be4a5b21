import { ProgrammePage } from '../../app/ProgrammePage';

export function SafetyImageScreen() {
  return <ProgrammePage />;
}
