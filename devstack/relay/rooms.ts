// Pairing rooms of two members; a member is in at most one room at a time.

/** A member as the rooms see it: anything that can be told about its partner. */
export interface RoomMember {
  readonly id: string;
  emit(event: 'tunnelReady' | 'tunnelDown'): void;
}

export const ROOM_FULL = 'Room is full';
export const ROOM_MALFORMED = 'Malformed room name';

// Rooms are the 15 characters of a pairing payload; the length keeps them apart from socket ids.
const ROOM_NAME = /^[A-Za-z0-9_-]{15}$/;

export class Rooms<M extends RoomMember> {
  private readonly members = new Map<string, M[]>();
  private readonly roomOf = new Map<string, string>();

  /** Null once the member is in the room, else the reason it may not join. */
  join(member: M, room: unknown): string | null {
    if (typeof room !== 'string' || !ROOM_NAME.test(room)) return ROOM_MALFORMED;
    if (this.roomOf.get(member.id) === room) return null;
    const present = this.members.get(room) ?? [];
    if (present.length >= 2) return ROOM_FULL;
    this.leave(member);
    present.push(member);
    this.members.set(room, present);
    this.roomOf.set(member.id, room);
    if (present.length === 2) for (const each of present) each.emit('tunnelReady');
    return null;
  }

  /** Takes the member out of its room, or of the named room only, and tells the one left. */
  leave(member: M, room?: unknown): void {
    const current = this.roomOf.get(member.id);
    if (current === undefined || (room !== undefined && room !== current)) return;
    this.roomOf.delete(member.id);
    const rest = (this.members.get(current) ?? []).filter((each) => each.id !== member.id);
    if (rest.length === 0) this.members.delete(current);
    else this.members.set(current, rest);
    for (const each of rest) each.emit('tunnelDown');
  }

  /** The other member of the member's room, if there is one. */
  partnerOf(member: M): M | undefined {
    const room = this.roomOf.get(member.id);
    if (room === undefined) return undefined;
    return this.members.get(room)?.find((each) => each.id !== member.id);
  }
}
