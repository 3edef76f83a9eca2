// The benchmarks of the second round: the chat against gifted-chat, the signed-in start
// and the long session, each with its builds and services.
import type { Browser } from 'playwright-core';

import {
  APP_MAPS_OUT,
  APP_OUT,
  buildAppWithMaps,
  buildPeerChat,
  CHAT_PAIR_OUT,
  FLOOR_OUT,
  pairChatBuilds,
} from './lib/build';
import { freePort, signIn, startService, type BenchService } from './lib/service';
import type { Options } from './main';
import { runPeerChat } from './peerChat';
import { profileSignin, runSignin, SIGNIN_DELAY_MS } from './signin';
import { runSoak } from './soak';

export { SOAK_MINUTES } from './soak';

/**
 * Both the peer and the sign-in benchmark use the build with source maps, so either one triggers
 * it; a soak alone returns early, as it is served from APP_OUT.
 */
export async function buildExtra(options: Options, address: string): Promise<void> {
  const peer = options.only.includes('peer');
  if (!peer && !options.only.includes('signin')) return;
  console.log('Building the app with source maps, for the profiles');
  await buildAppWithMaps(address);
  if (!peer) return;
  console.log('Building the peer chat app (bench/peer-chat)');
  await buildPeerChat();
  // Copies the two finished exports into one folder, so it has to come after both builds.
  pairChatBuilds();
}

/** Runs those asked for; [section name, section] each. Services it starts go into `services`. */
export async function runExtra(
  browser: Browser,
  options: Options,
  port: number,
  services: BenchService[],
): Promise<[string, string][]> {
  const sections: [string, string][] = [];
  // splice(0) empties the caller's array while taking its services, so none is stopped twice;
  // after an exception, those already pushed stay listed there.
  const stopAll = () => Promise.all(services.splice(0).map((service) => service.stop()));
  if (options.only.includes('peer')) {
    const service = await startService({ port, staticDir: CHAT_PAIR_OUT });
    services.push(service);
    sections.push(['peer', (await runPeerChat(browser, service, options.chatRounds)).section]);
    // The next benchmark starts its service on the same port, so this one has to be down first.
    await stopAll();
  }
  if (options.only.includes('signin')) {
    const app = await startService({ port, staticDir: APP_OUT, delayMs: SIGNIN_DELAY_MS });
    services.push(app);
    // The app's service already holds the given port while both run side by side, so the floor
    // takes a free one.
    const floor = await startService({
      port: await freePort(),
      staticDir: FLOOR_OUT,
      delayMs: SIGNIN_DELAY_MS,
    });
    services.push(floor);
    // With || an empty variable falls back just like an unset one.
    const token = await signIn(app, 'manager@demo.test', process.env.DEMO_MANAGER_PASSWORD || 'manager-pass');
    const { section } = await runSignin(browser, {
      appUrl: app.url,
      floorUrl: floor.url,
      token,
      runs: options.runs,
    });
    // Ends both the app's and the floor's service, which frees the port for the mapped build.
    await stopAll();
    // One more load under the profiler, of the build with source maps (same code, same address).
    const mapped = await startService({ port, staticDir: APP_MAPS_OUT, delayMs: SIGNIN_DELAY_MS });
    services.push(mapped);
    const mappedToken = await signIn(
      mapped,
      'manager@demo.test',
      process.env.DEMO_MANAGER_PASSWORD || 'manager-pass',
    );
    const profile = await profileSignin(browser, {
      appUrl: mapped.url,
      token: mappedToken,
      servedDir: APP_MAPS_OUT,
    });
    console.log(profile);
    // The profile follows the figures after a blank line, so signin yields one entry.
    sections.push(['signin', `${section}\n\n${profile}`]);
    await stopAll();
  }
  if (options.only.includes('soak')) {
    const service = await startService({ port, staticDir: APP_OUT });
    services.push(service);
    sections.push(['soak', (await runSoak(browser, service, options.soakMinutes)).section]);
    await stopAll();
  }
  return sections;
}
