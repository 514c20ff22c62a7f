// Pairing rooms kept in Redis, shared by every relay node: a set of members per room and the room
// of each member. Each change is one Lua script, so two nodes joining one room at once still let
// in two members and refuse the third.
import type { RedisClientType } from 'redis';
import { isRoomName, type JoinOutcome, ROOM_FULL, ROOM_MALFORMED, type RoomDirectory } from './rooms.ts';

const PREFIX = 'brimvale:relay:';
// A node that stops without saying goodbye leaves its members behind; they lapse after a day.
const LIFETIME_S = 24 * 60 * 60;

// KEYS: the member's key, the room's key. ARGV: member, room, key prefix, lifetime.
// Gives {"full"} or {"ok", members told tunnelDown, members told tunnelReady}.
const JOIN = `
local current = redis.call('GET', KEYS[1])
if current == ARGV[2] then return {'ok', {}, {}} end
if redis.call('SCARD', KEYS[2]) >= 2 then return {'full'} end
local down = {}
if current then
  local previous = ARGV[3] .. 'room:' .. current
  redis.call('SREM', previous, ARGV[1])
  down = redis.call('SMEMBERS', previous)
end
redis.call('SADD', KEYS[2], ARGV[1])
redis.call('EXPIRE', KEYS[2], ARGV[4])
redis.call('SET', KEYS[1], ARGV[2], 'EX', ARGV[4])
local members = redis.call('SMEMBERS', KEYS[2])
if #members == 2 then return {'ok', down, members} end
return {'ok', down, {}}
`;

// KEYS: the member's key. ARGV: member, the room to leave or "" for any, key prefix.
const LEAVE = `
local current = redis.call('GET', KEYS[1])
if not current or (ARGV[2] ~= '' and ARGV[2] ~= current) then return {} end
redis.call('DEL', KEYS[1])
local room = ARGV[3] .. 'room:' .. current
redis.call('SREM', room, ARGV[1])
return redis.call('SMEMBERS', room)
`;

// KEYS: the member's key. ARGV: key prefix.
const MEMBERS = `
local current = redis.call('GET', KEYS[1])
if not current then return {} end
return redis.call('SMEMBERS', ARGV[1] .. 'room:' .. current)
`;

type Redis = RedisClientType;

export class RedisRooms implements RoomDirectory {
  /** Script digests, once Redis has the scripts. */
  private readonly digests = new Map<string, string>();

  constructor(private readonly redis: Redis) {}

  /** Runs a script by its digest, sending it whole only when Redis does not have it (yet, or since a restart). */
  private async run(script: string, options: { keys: string[]; arguments: string[] }): Promise<unknown> {
    const digest = this.digests.get(script);
    if (digest !== undefined) {
      try {
        return await this.redis.evalSha(digest, options);
      } catch (error) {
        if (!(error instanceof Error && error.message.startsWith('NOSCRIPT'))) throw error;
      }
    }
    const loaded = await this.redis.scriptLoad(script);
    this.digests.set(script, loaded);
    return this.redis.evalSha(loaded, options);
  }

  async join(member: string, room: unknown): Promise<JoinOutcome> {
    if (!isRoomName(room)) return { refused: ROOM_MALFORMED, down: [], ready: [] };
    const reply = (await this.run(JOIN, {
      keys: [memberKey(member), `${PREFIX}room:${room}`],
      arguments: [member, room, PREFIX, String(LIFETIME_S)],
    })) as [string, string[]?, string[]?];
    if (reply[0] === 'full') return { refused: ROOM_FULL, down: [], ready: [] };
    return { refused: null, down: reply[1] ?? [], ready: reply[2] ?? [] };
  }

  async leave(member: string, room?: unknown): Promise<string[]> {
    if (room !== undefined && !isRoomName(room)) return [];
    return (await this.run(LEAVE, {
      keys: [memberKey(member)],
      arguments: [member, room ?? '', PREFIX],
    })) as string[];
  }

  async partnerOf(member: string): Promise<string | undefined> {
    const members = (await this.run(MEMBERS, {
      keys: [memberKey(member)],
      arguments: [PREFIX],
    })) as string[];
    return members.find((each) => each !== member);
  }
}

function memberKey(member: string): string {
  return `${PREFIX}member:${member}`;
}
