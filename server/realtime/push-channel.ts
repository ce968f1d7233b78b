/**
 * The foreground push channel: sockets bound to a device push token (the app's `push-register`)
 * receive the pushes for that token while the app is open (push/push-service.ts delivers here
 * first, and over Web Push only when no socket took it).
 */
import type { ServerMessage } from '../../common/protocol';
import type { ForegroundChannel, OutgoingPush } from '../context';
import type { Session } from './live-session';

export class PushChannel implements ForegroundChannel {
  private readonly byPushToken = new Map<string, Set<Session>>();

  bind(s: Session, token: string): void {
    s.pushTokens.add(token);
    let set = this.byPushToken.get(token);
    if (!set) this.byPushToken.set(token, (set = new Set()));
    set.add(s);
  }

  /** Forgets the session's tokens (it closed). */
  unbind(s: Session): void {
    for (const t of s.pushTokens) {
      const set = this.byPushToken.get(t);
      set?.delete(s);
      if (set?.size === 0) this.byPushToken.delete(t);
    }
  }

  deliver(pushToken: string, message: { messageId: string } & OutgoingPush): number {
    const sessions = this.byPushToken.get(pushToken);
    if (!sessions) return 0;
    const text = JSON.stringify({
      type: 'push',
      message: { messageId: message.messageId, notification: message.notification, data: message.data },
    } satisfies ServerMessage);
    let n = 0;
    for (const s of sessions) {
      s.sendText(text);
      n++;
    }
    return n;
  }
}
