// Pairing rooms of two members; a member is in at most one room at a time. Members are socket ids;
// the directory says whom to tell, and the relay tells them wherever their sockets are.

export const ROOM_FULL = 'Room is full';
export const ROOM_MALFORMED = 'Malformed room name';

// Rooms are the 15 characters of a pairing payload; the length keeps them apart from socket ids.
const ROOM_NAME = /^[A-Za-z0-9_-]{15}$/;

export function isRoomName(room: unknown): room is string {
  return typeof room === 'string' && ROOM_NAME.test(room);
}

/** What a join did: the refusal, or whom to tell that their partner left or that the room is complete. */
export interface JoinOutcome {
  refused: string | null;
  /** Members of the room the joiner left for this one. */
  down: string[];
  /** Both members, once the join completed the room. */
  ready: string[];
}

/** Where the members of each room are kept: this process, or a store that several relay nodes share. */
export interface RoomDirectory {
  join(member: string, room: unknown): Promise<JoinOutcome>;
  /** Takes the member out of its room, or of the named room only; gives the members left there. */
  leave(member: string, room?: unknown): Promise<string[]>;
  /** The other member of the member's room, if there is one. */
  partnerOf(member: string): Promise<string | undefined>;
}

/** The rooms of a single relay process. */
export class LocalRooms implements RoomDirectory {
  private readonly members = new Map<string, string[]>();
  private readonly roomOf = new Map<string, string>();

  async join(member: string, room: unknown): Promise<JoinOutcome> {
    if (!isRoomName(room)) return { refused: ROOM_MALFORMED, down: [], ready: [] };
    if (this.roomOf.get(member) === room) return { refused: null, down: [], ready: [] };
    const present = this.members.get(room) ?? [];
    if (present.length >= 2) return { refused: ROOM_FULL, down: [], ready: [] };
    const down = this.leaveNow(member);
    present.push(member);
    this.members.set(room, present);
    this.roomOf.set(member, room);
    return { refused: null, down, ready: present.length === 2 ? [...present] : [] };
  }

  async leave(member: string, room?: unknown): Promise<string[]> {
    return this.leaveNow(member, room);
  }

  async partnerOf(member: string): Promise<string | undefined> {
    const room = this.roomOf.get(member);
    if (room === undefined) return undefined;
    return this.members.get(room)?.find((each) => each !== member);
  }

  private leaveNow(member: string, room?: unknown): string[] {
    const current = this.roomOf.get(member);
    if (current === undefined || (room !== undefined && room !== current)) return [];
    this.roomOf.delete(member);
    const rest = (this.members.get(current) ?? []).filter((each) => each !== member);
    if (rest.length === 0) this.members.delete(current);
    else this.members.set(current, rest);
    return rest;
  }
}
