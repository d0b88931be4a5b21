import { ProgrammePage } from '../../components/ProgrammePage';

export function SafetyControlScreen() {
  return <ProgrammePage />;
}
