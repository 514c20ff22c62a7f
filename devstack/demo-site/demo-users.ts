// Accounts the demo site starts with, so that a paper ticket can change a real password there.
import type { DemoUser } from './user-table.ts';

export const DEMO_USERS: readonly DemoUser[] = [
  { username: 'alice@demo.test', password: 'alice-demo-1' },
  { username: 'bob@demo.test', password: 'bob-demo-1' },
  { username: 'carol', password: 'carol-demo-1' },
];
