import { DashboardGauges } from './DashboardGauges';
import { DashboardSetup } from './DashboardSetup';
import { useOBD } from './useOBD';

/** Live engine data from an OBD-II adapter; the session and its link end with the screen. */
export function DashboardScreen({ onBack, units }: { onBack: () => void; units?: string }) {
  const obd = useOBD();
  return obd.status === 'connected' ? <DashboardGauges obd={obd} onBack={onBack} units={units} /> : <DashboardSetup obd={obd} onBack={onBack} />;
}
