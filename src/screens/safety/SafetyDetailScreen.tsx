import { ProgrammePage } from '../../app/ProgrammePage';

export function SafetyDetailScreen() {
  return <ProgrammePage />;
}
