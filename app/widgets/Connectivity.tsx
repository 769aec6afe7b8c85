import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BrandColor, StandardRed } from './constants';
import { Icon } from '@/ui/Icon';

// The gate needs only the kind of connection and whether there is one, both of which the device
// itself reports. Left to its defaults the library also probes the internet with requests of its
// own (a HEAD to a third-party address on iOS, to the page's origin on the web) on timers that
// outlive every unsubscribe: the app would keep asking about the network for the whole session.
NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });

type Props = {
  /** The page shown while the device reports a connection. */
  page: ReactNode;
};

/**
 * The first page: the offline notice until the connectivity monitor reports any connection,
 * then the page it was given. The last report to arrive, query answer or change event, wins.
 */
export function ConnectivityWrapper({ page }: Props) {
  const [_connectivityResult, setConnectivityResult] = useState<NetInfoStateType>(
    NetInfoStateType.none,
  );

  useEffect(() => {
    let active = true;
    // A desktop browser without a network names no kind ("unknown") but says it is not
    // connected: that is no connection, as "none" is on a phone.
    const store = (state: NetInfoState) => {
      if (active)
        setConnectivityResult(state.isConnected === false ? NetInfoStateType.none : state.type);
    };
    // A failed query shows nothing; the change events still move the gate.
    const _checkConnectivity = () => {
      NetInfo.fetch().then(store, () => undefined);
    };
    _checkConnectivity();
    const unsubscribe = NetInfo.addEventListener(store);
    return () => {
      active = false;
      unsubscribe();
    };
  }, []);

  return _connectivityResult !== NetInfoStateType.none ? <>{page}</> : <OfflineNotice />;
}

function OfflineNotice() {
  return (
    <View style={styles.page} role="main">
      <View style={styles.card} accessibilityRole="alert">
        <Icon name="close-circle-outline" size={28} color={StandardRed} aria-hidden />
        <Text style={styles.text}>No internet connection.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', justifyContent: 'center' },
  card: {
    marginHorizontal: 40,
    padding: 20,
    borderRadius: 5,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    shadowColor: '#9E9E9E',
    shadowOffset: { width: 2, height: 2 },
    shadowRadius: 5,
    shadowOpacity: 1,
    elevation: 5,
  },
  text: { color: BrandColor, fontSize: 20, textAlign: 'center', flexShrink: 1 },
});
