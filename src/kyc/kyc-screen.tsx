import { PlaceholderPage } from '../core/placeholder-page';

export function KycScreen() {
  return <PlaceholderPage title="Identity Verification" />;
}
