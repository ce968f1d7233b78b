import { PlaceholderPage } from '../core/placeholder-page';

export function HelpCenterScreen() {
  return <PlaceholderPage title="Help Center" />;
}
