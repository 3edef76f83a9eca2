// Clear-text (plain HTTP) traffic in the native projects: only a development build
// (EXPO_PUBLIC_SERVICE_ENV=development) may talk plain HTTP, and only to the local
// machine: localhost, the Android emulator's host (10.0.2.2) and the host of
// EXPO_PUBLIC_DEV_ADDRESS. Every other build (testing, testing2, production, or no
// setting) allows none, in every build variant.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
const LOCAL_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function isDevelopment(env = process.env) {
  return env.EXPO_PUBLIC_SERVICE_ENV === 'development';
}

/** The hosts a development build may reach over plain HTTP; none outside development. */
function clearTextHosts(env = process.env) {
  if (!isDevelopment(env)) return [];
  const hosts = [...LOCAL_HOSTS];
  const address = env.EXPO_PUBLIC_DEV_ADDRESS;
  if (address) {
    let url;
    try {
      url = new URL(address);
    } catch {
      throw new Error(
        `EXPO_PUBLIC_DEV_ADDRESS must be an address such as http://192.168.1.20:3040, not "${address}".`,
      );
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`EXPO_PUBLIC_DEV_ADDRESS must be an http or https address, not "${address}".`);
    }
    const host = url.hostname.toLowerCase();
    if (!HOST.test(host))
      throw new Error(`EXPO_PUBLIC_DEV_ADDRESS names a host the build cannot use: "${url.hostname}".`);
    if (url.protocol === 'http:' && !hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

/** The Android network security config: no clear text, except for the given hosts. */
function networkSecurityXml(hosts) {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<network-security-config>'];
  lines.push('  <base-config cleartextTrafficPermitted="false" />');
  if (hosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const host of hosts) lines.push(`    <domain includeSubdomains="false">${host}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** iOS App Transport Security: HTTPS only, with the local exceptions of a development build. */
function appTransportSecurity(hosts) {
  const ats = { NSAllowsArbitraryLoads: false };
  if (hosts.length === 0) return ats;
  // The development client loads its bundle from the developer's machine, often by its
  // address on the local network, which an exception domain cannot name.
  ats.NSAllowsLocalNetworking = true;
  ats.NSExceptionDomains = {};
  for (const host of hosts.filter((name) => !IPV4.test(name))) {
    ats.NSExceptionDomains[host] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
  }
  return ats;
}

function withAndroidNetworkSecurity(config, hosts) {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element.');
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const app = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const folder = path.join(app, 'main', 'res', 'xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${CONFIG_NAME}.xml`), networkSecurityXml(hosts));
      // The template's debug variants allow clear text to every host; the config above decides instead.
      for (const variant of fs.readdirSync(app)) {
        const manifest = path.join(app, variant, 'AndroidManifest.xml');
        if (variant === 'main' || !fs.existsSync(manifest)) continue;
        const text = fs.readFileSync(manifest, 'utf8');
        fs.writeFileSync(
          manifest,
          text.replace(/android:usesCleartextTraffic="true"/g, 'android:usesCleartextTraffic="false"'),
        );
      }
      return mod;
    },
  ]);
}

function withIosTransportSecurity(config, hosts) {
  return withInfoPlist(config, (mod) => {
    mod.modResults.NSAppTransportSecurity = appTransportSecurity(hosts);
    return mod;
  });
}

function withNetworkSecurity(config) {
  const hosts = clearTextHosts();
  return withIosTransportSecurity(withAndroidNetworkSecurity(config, hosts), hosts);
}

module.exports = withNetworkSecurity;
module.exports.clearTextHosts = clearTextHosts;
module.exports.networkSecurityXml = networkSecurityXml;
module.exports.appTransportSecurity = appTransportSecurity;
