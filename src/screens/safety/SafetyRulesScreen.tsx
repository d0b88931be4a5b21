import { ProgrammePage } from '../../app/ProgrammePage';

export function SafetyRulesScreen() {
  return <ProgrammePage />;
}
