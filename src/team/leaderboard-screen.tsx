import { PlaceholderPage } from '../core/placeholder-page';

export function LeaderboardScreen() {
  return <PlaceholderPage title="Leaderboard" />;
}
