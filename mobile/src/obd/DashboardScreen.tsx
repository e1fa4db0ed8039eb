import { DashboardGauges } from './DashboardGauges';
import { DashboardSetup } from './DashboardSetup';
import { useOBD } from './useOBD';

/** Live engine data from an OBD-II adapter; the session and its link end with the screen. */
export function DashboardScreen({ onBack }: { onBack: () => void }) {
  const obd = useOBD();
  return obd.status === 'connected' ? <DashboardGauges obd={obd} onBack={onBack} /> : <DashboardSetup obd={obd} onBack={onBack} />;
}
