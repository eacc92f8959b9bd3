// The saves of a screen's switches, per key. Only the latest flip's answer may
// put a switch back, and a failed one puts back the state the file holds as
// the answers so far tell, not the state an earlier flip still under way showed.
// One instance holds one profile's switches: a save keeps counting for its own
// profile while another is shown, and is still under way when it is shown again.
// A profile of another agent home (after a change of connection) has its own.

import { connectionChanges } from './connectionChanges';

export class SwitchSaves {
  private readonly flips = new Map<string, number>();
  private readonly stored = new Map<string, boolean>();
  private readonly unanswered = new Map<string, number>();
  private readonly showing = new Map<string, boolean>();

  /** A flip of the switch shown as `shown`; answers the flip's turn, for `answer`. */
  flip(key: string, shown: boolean): number {
    const seq = (this.flips.get(key) ?? 0) + 1;
    this.flips.set(key, seq);
    const waiting = this.unanswered.get(key) ?? 0;
    if (waiting === 0) this.stored.set(key, shown);
    this.unanswered.set(key, waiting + 1);
    this.showing.set(key, !shown);
    return seq;
  }

  /**
   * The answer to a flip to `next`: the state to show again when it failed and
   * no later flip followed, else null.
   */
  answer(key: string, seq: number, next: boolean, ok: boolean): boolean | null {
    this.unanswered.set(key, (this.unanswered.get(key) ?? 1) - 1);
    if (ok) this.stored.set(key, next);
    if (ok || this.flips.get(key) !== seq) return null;
    const back = this.stored.get(key) ?? !next;
    this.showing.set(key, back);
    return back;
  }

  /** The state a flipped switch shows: its latest flip's, or the one a failed answer put back. */
  shows(key: string): boolean {
    return this.showing.get(key) === true;
  }

  /**
   * The flips made so far, for a read that must not undo those made while it
   * ran. A flip whose save is still unanswered counts as made while it ran: the
   * read may find the file before that save lands.
   */
  mark(): ReadonlyMap<string, number> {
    const mark = new Map(this.flips);
    for (const [key, waiting] of this.unanswered) if (waiting > 0) mark.delete(key);
    return mark;
  }

  /** The keys flipped since `mark`, or still being saved then. */
  flippedSince(mark: ReadonlyMap<string, number>): string[] {
    return [...this.flips].filter(([key, seq]) => mark.get(key) !== seq).map(([key]) => key);
  }

  /**
   * A new load: what earlier answers told of the file is read again. The saves
   * still unanswered are kept: they will answer here, and the read may still
   * find the file without them. So is what the file held before them, which
   * the read cannot tell: should they all fail, it still holds that.
   */
  reload(): void {
    for (const key of this.stored.keys()) {
      if ((this.unanswered.get(key) ?? 0) === 0) this.stored.delete(key);
    }
  }
}

/** The switch saves of each profile a screen has shown, under the connection stored now. */
export class ProfileSwitchSaves {
  private readonly byProfile = new Map<string, SwitchSaves>();

  of(profile: string): SwitchSaves {
    const key = `${connectionChanges()}:${profile}`;
    let saves = this.byProfile.get(key);
    if (!saves) this.byProfile.set(key, (saves = new SwitchSaves()));
    return saves;
  }
}
