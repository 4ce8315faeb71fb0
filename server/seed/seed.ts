// The demo data of a new database: the demo account and a handful of other players.
//
// Every demo player logs in with the demo-password setting, so two people (or two browser tests)
// can play both sides of a chat or a challenge. Accounts made by sign-up have their own.
import type { ProfileFields } from '../account/account.ts';
import { hashPassword } from '../account/passwords.ts';
import type { Queryable } from '../store/store.ts';
import { atomically } from '../store/transaction.ts';
import { seedConversations } from './seed_conversations.ts';
import { seedEvents } from './seed_events.ts';
import { seedMoneyMatches } from './seed_money_matches.ts';
import { seedSocial } from './seed_social.ts';

/**
 * SEED_USERS takes its first username from this constant, while SEED_FOLLOWS, SEED_GROUPS and
 * SEED_CHALLENGES spell 'demo' out, so a new value has to be carried into all of those lists too.
 */
export const DEMO_USERNAME = 'demo';
/**
 * seed() does not read this: it hashes whatever password its caller passes in.
 */
export const DEFAULT_DEMO_PASSWORD = 'fightnight';

export interface SeedUser extends ProfileFields {
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  /**
   * A number and not a boolean, because the value is bound to the INSERT unchanged.
   */
  activated: 0 | 1;
}

/**
 * Rows are inserted in this order, the demo account first. The other seed lists refer to these
 * players by username, so a renamed player has to be renamed there as well. The points are plain
 * figures that already allow for the demo bets and payouts of seed_events.ts: changing a wager
 * there does not change them here.
 */
export const SEED_USERS: readonly SeedUser[] = [
  {
    username: DEMO_USERNAME,
    email: 'demo@velkor.gg',
    first_name: 'Dana',
    last_name: 'Morales',
    phone: '+1 512 555 0100',
    activated: 1,
    picture: 0,
    points: 12_550,
    score: 1_840,
    description: 'Demo account. Ryu main, Friday night locals regular, always up for a first-to-five.',
    occupation: 'Community organizer',
    organization: 'Velkor',
    city: 'Austin',
    state: 'TX',
    country: 'United States',
  },
  {
    username: 'HadoukenHana',
    email: 'hana@example.com',
    first_name: 'Hana',
    last_name: 'Kobayashi',
    phone: '+1 408 555 0142',
    activated: 1,
    picture: 0,
    points: 48_200,
    score: 5_310,
    description: 'Chun-Li and Juri. Frame data enjoyer.',
    occupation: 'Software engineer',
    organization: 'Team Kirin',
    city: 'San Jose',
    state: 'CA',
    country: 'United States',
  },
  {
    username: 'ParryKing',
    email: 'parryking@example.com',
    first_name: 'Marcus',
    last_name: 'Reed',
    phone: '+1 215 555 0177',
    activated: 1,
    picture: 0,
    points: 3_075,
    score: 2_960,
    description: 'Third Strike forever. I will block your super.',
    occupation: 'Barista',
    organization: '',
    city: 'Philadelphia',
    state: 'PA',
    country: 'United States',
  },
  {
    username: 'TekkenTomo',
    email: 'tomo@example.com',
    first_name: 'Tomoya',
    last_name: 'Inoue',
    phone: '+81 6 5555 0123',
    activated: 1,
    picture: 0,
    points: 21_000,
    score: 4_125,
    description: 'King and Lili. Wavedash practice every morning.',
    occupation: 'Student',
    organization: 'Osaka Arcade Club',
    city: 'Osaka',
    state: 'Osaka',
    country: 'Japan',
  },
  {
    username: 'ComboQueen',
    email: 'comboqueen@example.com',
    first_name: 'Chloe',
    last_name: 'Tremblay',
    phone: '+1 416 555 0199',
    activated: 1,
    picture: 0,
    points: 9_990,
    score: 3_480,
    description: 'Guilty Gear and BlazBlue. Long combos, longer streams.',
    occupation: 'Streamer',
    organization: 'Rollback Rebels',
    city: 'Toronto',
    state: 'ON',
    country: 'Canada',
  },
  {
    username: 'GrappleGus',
    email: 'gus@example.com',
    first_name: 'Gustavo',
    last_name: 'Garza',
    phone: '+52 81 5555 0134',
    activated: 1,
    picture: 0,
    points: 650,
    score: 990,
    description: 'Zangief only. Spinning piledriver is a lifestyle.',
    occupation: 'Mechanic',
    organization: '',
    city: 'Monterrey',
    state: 'Nuevo León',
    country: 'Mexico',
  },
  {
    username: 'FrameTrap',
    email: 'frametrap@example.com',
    first_name: 'Priya',
    last_name: 'Shah',
    phone: '+44 20 7946 0958',
    activated: 1,
    picture: 0,
    points: 15_400,
    score: 2_205,
    description: 'Tournament organizer. Brackets run on time or they do not run.',
    occupation: 'Event manager',
    organization: 'Northside Fight Club',
    city: 'London',
    state: '',
    country: 'United Kingdom',
  },
];

/** Who follows whom, by user name. */
export const SEED_FOLLOWS: readonly (readonly [follower: string, followed: string])[] = [
  ['demo', 'HadoukenHana'],
  ['demo', 'ParryKing'],
  ['demo', 'ComboQueen'],
  ['HadoukenHana', 'demo'],
  ['HadoukenHana', 'TekkenTomo'],
  ['ParryKing', 'demo'],
  ['ParryKing', 'HadoukenHana'],
  ['TekkenTomo', 'HadoukenHana'],
  ['TekkenTomo', 'FrameTrap'],
  ['ComboQueen', 'demo'],
  ['ComboQueen', 'FrameTrap'],
  ['GrappleGus', 'demo'],
  ['GrappleGus', 'ParryKing'],
  ['FrameTrap', 'ComboQueen'],
];

/** Fills a new database with the demo data, all in one transaction. */
export async function seed(db: Queryable, demoPassword: string): Promise<void> {
  // Each account gets a hash of its own (its own salt), even with the same password.
  const hashes = await Promise.all(SEED_USERS.map(() => hashPassword(demoPassword)));
  // Half the demo data would be worse than none: a failure keeps none of it.
  await atomically(db, async () => {
    // The hashes were mapped from SEED_USERS and Promise.all keeps that order, so one index pairs
    // a user with its hash. They are ready before the transaction opens, which therefore does not
    // stay open while they are computed.
    for (const [index, user] of SEED_USERS.entries()) {
      await db.run(
        `INSERT INTO users (username, email, first_name, last_name, phone, password_hash, activated, picture,
                            points, score, description, occupation, organization, city, state, country)
         VALUES (@username, @email, @first_name, @last_name, @phone, @password_hash, @activated, @picture,
                 @points, @score, @description, @occupation, @organization, @city, @state, @country)`,
        { ...user, password_hash: hashes[index] },
      );
    }
    // The ids are looked up by name within the INSERT: the join of users with itself is cut down
    // to the pair matching both names. If either name is unknown the SELECT gives no row, so
    // nothing is inserted and no error is raised.
    for (const [follower, followed] of SEED_FOLLOWS) {
      await db.run(
        `INSERT INTO follows (follower_id, followed_id)
         SELECT a.id, b.id FROM users a, users b WHERE a.username = ? AND b.username = ?`,
        [follower, followed],
      );
    }
    await seedSocial(db);
    // This step and seedEvents find players by username, so they can only run after the users
    // loop.
    await seedMoneyMatches(db);
    // Has to come before seedConversations, which reads the demo user's events and their members
    // from the tables filled here.
    await seedEvents(db);
    // The name goes in as an argument, since the lines over there use a placeholder for the demo
    // user.
    await seedConversations(db, DEMO_USERNAME);
  });
}
