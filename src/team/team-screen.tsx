import { PlaceholderPage } from '../core/placeholder-page';

export function TeamScreen() {
  return <PlaceholderPage title="My Team" />;
}
