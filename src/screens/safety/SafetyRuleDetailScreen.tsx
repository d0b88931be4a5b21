import { ProgrammePage } from '../../app/ProgrammePage';

export function SafetyRuleDetailScreen() {
  return <ProgrammePage />;
}
