import { ProgrammePage } from '../../app/ProgrammePage';

export function SafetyMainScreen() {
  return <ProgrammePage />;
}
