/**
 * What a recalled message leaves behind, in its chat and as the session list's preview: a line naming
 * who recalled it, as the viewer knows them (the remark they gave, else the nickname).
 */
import type { Store } from '../../store/store.js';

export const RECALLED_BY_ME = '你撤回了一条消息';
export const recalledBy = (name: string): string => `${name}撤回了一条消息`;

/** Recall lines as one viewer reads them; remarks and names are looked up once per list. */
export class RecallLines {
  private remarks: Promise<Map<number, string>> | null = null;
  private readonly names = new Map<number, Promise<string>>();

  constructor(
    private readonly store: Pick<Store, 'social' | 'users'>,
    private readonly viewerId: number,
  ) {}

  /** The line for a message of `senderId` (only the sender can recall a message). */
  async of(senderId: number): Promise<string> {
    if (senderId === this.viewerId) return RECALLED_BY_ME;
    let name = this.names.get(senderId);
    if (!name) {
      name = this.nameOf(senderId);
      this.names.set(senderId, name);
    }
    return recalledBy(await name);
  }

  private async nameOf(userId: number): Promise<string> {
    this.remarks ??= this.store.social
      .friendsOf(this.viewerId)
      .then((friends) => new Map(friends.filter((f) => f.remark).map((f) => [f.user.user_id, f.remark as string])));
    const remark = (await this.remarks).get(userId);
    if (remark) return remark;
    return (await this.store.users.getUserById(userId))?.nickname || `用户${userId}`;
  }
}
