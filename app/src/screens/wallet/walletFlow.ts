// What the wallet's deposit and withdraw flows share: where their failures show and how the page reloads.
import type { PinRule } from '../../backend/wallet';
import type { ShowWalletDialog } from './useWalletDialog';

export interface WalletFlowContext {
  /** problems show in the sheet concerned (and as a snack message) instead of in "Error" dialogs */
  inSheet: boolean;
  pinRule: PinRule;
  showDialog: ShowWalletDialog;
  /** a failed deposit or withdrawal: the "Error" dialog, or the sheet's error line and a snack message */
  reportFailure: (text: string, setLine: (text: string) => void) => Promise<void>;
  reload: () => void;
  /** how many changes of the wallet row the change feed has brought */
  liveChanged: number;
}
