import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { icons } from '../platform/icons';
import { useRead, useWatch } from '../providers/ProviderScope';
import { StationProvider } from '../providers/StationProvider';
import { s } from '../utils/Dimens';
import { debugPrint, errorText } from '../utils/log';
import { useCatchUp } from './useCatchUp';

const STATION_LIST = 'station-list';

/** The station picker of the chooser: fetches the list once, lists the stations by name. */
export function StationDropdown() {
  const stationProvider = useWatch(StationProvider);
  const reader = useRead(StationProvider);
  const [isOpen, setIsOpen] = useState(false);

  // Asked for as the dropdown is made, not after its first commit: the request runs while the chooser
  // renders. Once per dropdown; not retried, the list also follows the real-time channel.
  useState(() =>
    reader.fetchStations().catch((error: unknown) => debugPrint(`fetchStations ${errorText(error)}`)),
  );

  // Stations added, renamed or removed while the channel was down, or before its first connect (it
  // connects after the chooser's first frame, so after a list already read may have changed).
  useCatchUp(
    () => {
      reader
        .fetchStations({ keepPick: true })
        .catch((error: unknown) => debugPrint(`fetchStations ${errorText(error)}`));
    },
    () => reader.stations.length > 0,
  );

  const stations = stationProvider.stations;
  const isEnabled = stations.length > 0;
  // A selection that names no listed station (renamed or removed meanwhile) shows no value.
  const value = stations.some((st) => st.name === stationProvider.selectedStation)
    ? stationProvider.selectedStation
    : '';

  return (
    <>
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel="Station"
        accessibilityValue={{ text: value }}
        accessibilityState={{ disabled: !isEnabled, expanded: isOpen }}
        aria-expanded={isOpen}
        aria-controls={STATION_LIST}
        disabled={!isEnabled}
        onPress={() => setIsOpen(true)}
        style={styles.field}
      >
        <Text style={[styles.value, { fontSize: s(16) }]} numberOfLines={1}>
          {value}
        </Text>
        <icons.Icon name="keyboard-arrow-down" size={16} color="#000" />
      </Pressable>
      <Modal transparent visible={isOpen} animationType="fade" onRequestClose={() => setIsOpen(false)}>
        <Pressable style={styles.scrim} onPress={() => setIsOpen(false)} accessibilityLabel="Close the list">
          <View style={styles.menu} accessibilityRole="menu" nativeID={STATION_LIST}>
            {/* A network has a handful of stations: a plain list, not a virtualised one. */}
            <ScrollView>
              {stations.map((item, index) => (
                <Pressable
                  key={`${item.id ?? 'new'}-${index}`}
                  accessibilityRole="menuitem"
                  accessibilityLabel={item.name}
                  accessibilityState={{ selected: item.name === value }}
                  onPress={() => {
                    setIsOpen(false);
                    reader.changeSelectedStation(item.name);
                  }}
                  style={({ pressed }) => [
                    styles.item,
                    item.name === value && styles.selected,
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={{ color: '#000', fontSize: s(16) }}>{item.name}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  value: { flex: 1, color: '#000' },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 32 },
  menu: { backgroundColor: '#fff', borderRadius: 4, maxHeight: '70%', paddingVertical: 8 },
  item: { paddingHorizontal: 16, paddingVertical: 14, minHeight: 48, justifyContent: 'center' },
  selected: { backgroundColor: '#eeeeee' },
  pressed: { backgroundColor: '#e0e0e0' },
});
