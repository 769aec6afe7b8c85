// The store build's settings that depend on the build profile (eas.json names it in
// EAS_BUILD_PROFILE) and on the service address: everything else is app.json.
//
// - production talks to the service over HTTPS only: its address must be https, and neither
//   Android nor iOS allows cleartext traffic;
// - development and preview (and a local prebuild that names no profile) may talk plain HTTP, to
//   a service on the local network or at the address they were given: on iOS any local address
//   or .local name, on Android (whose network security configuration names hosts, not address
//   ranges) the given host, .local names and the emulator's way to this machine.

const PROFILES = ['development', 'preview', 'production'];

function serviceAddress(config) {
  const address = process.env.EXPO_PUBLIC_SERVICE_BASE_URL || config.extra?.serviceBaseUrl || '';
  return address.replace(/\/+$/, '');
}

module.exports = ({ config }) => {
  const profile = process.env.EAS_BUILD_PROFILE || 'development';
  if (!PROFILES.includes(profile)) {
    throw new Error(`Unknown build profile "${profile}": one of ${PROFILES.join(', ')}.`);
  }
  const address = serviceAddress(config);
  const url = new URL(address);
  const cleartext = profile !== 'production';
  if (!cleartext && url.protocol !== 'https:') {
    throw new Error(
      `The ${profile} build talks to the service over HTTPS only; ${address} is not https.`,
    );
  }

  const transportSecurity = cleartext
    ? {
        NSAllowsArbitraryLoads: false,
        // A service on the local network, by IP address or .local name ...
        NSAllowsLocalNetworking: true,
        // ... or the plain-HTTP host this build was given.
        ...(url.protocol === 'http:' && !/^[\d.]+$/.test(url.hostname)
          ? {
              NSExceptionDomains: {
                [url.hostname]: {
                  NSExceptionAllowsInsecureHTTPLoads: true,
                  NSIncludesSubdomains: false,
                },
              },
            }
          : {}),
      }
    : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false };

  // The plain-HTTP host of a build that may use one; an IP address too, which Android can name.
  const plainHost = cleartext && url.protocol === 'http:' ? url.hostname : undefined;
  const androidCleartextHosts = cleartext
    ? [
        { name: 'localhost', subdomains: false },
        // The Android emulator's address for the machine it runs on.
        { name: '10.0.2.2', subdomains: false },
        { name: 'local', subdomains: true },
        ...(plainHost !== undefined && !['localhost', '10.0.2.2'].includes(plainHost)
          ? [{ name: plainHost, subdomains: false }]
          : []),
      ]
    : [];

  return {
    ...config,
    ios: {
      ...config.ios,
      infoPlist: { ...config.ios?.infoPlist, NSAppTransportSecurity: transportSecurity },
    },
    plugins: [
      ...(config.plugins ?? []),
      ['expo-build-properties', { android: { usesCleartextTraffic: cleartext } }],
      ['./plugins/withCleartextHosts', { hosts: androidCleartextHosts }],
    ],
    extra: { ...config.extra, serviceBaseUrl: address },
  };
};
