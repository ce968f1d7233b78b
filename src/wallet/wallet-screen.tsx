import { PlaceholderPage } from '../core/placeholder-page';

export function WalletScreen() {
  return <PlaceholderPage title="Wallet & Transfer" />;
}
