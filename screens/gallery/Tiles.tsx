import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AgentImage, colors } from '../ui';
import { extensionText } from './gallery';

const tile = (side: number) => ({ width: side, height: side });

/** A folder: the folder mark and its name on at most two lines. */
export const FolderTile = memo(function FolderTile(props: {
  name: string;
  side: number;
  onPress: (name: string) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.name}
      onPress={() => props.onPress(props.name)}
      style={({ pressed }) => [styles.tile, styles.folder, tile(props.side), pressed && styles.pressed]}
    >
      <Text style={styles.folderMark}>📁</Text>
      <Text style={styles.folderName} numberOfLines={2}>
        {props.name}
      </Text>
    </Pressable>
  );
});

/** A file that has no picture: its extension written large. */
export const OtherTile = memo(function OtherTile(props: {
  name: string;
  side: number;
  onPress: (name: string) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.name}
      onPress={() => props.onPress(props.name)}
      style={({ pressed }) => [styles.tile, styles.other, tile(props.side), pressed && styles.pressed]}
    >
      <Text style={styles.otherText} numberOfLines={2}>
        {extensionText(props.name)}
      </Text>
    </Pressable>
  );
});

/**
 * A photo or a video: its thumbnail cropped to the square, a "▶" on videos. The
 * image is only asked for while the tile is on screen (the grid mounts the rows
 * near the view and unmounts the others).
 */
export const MediaTile = memo(function MediaTile(props: {
  name: string;
  url: string;
  video: boolean;
  side: number;
  onPress: (name: string) => void;
}) {
  return (
    <Pressable
      accessibilityRole="imagebutton"
      accessibilityLabel={props.name}
      onPress={() => props.onPress(props.name)}
      style={({ pressed }) => [styles.tile, styles.media, tile(props.side), pressed && styles.pressed]}
    >
      <AgentImage url={props.url} style={tile(props.side)} resizeMode="cover" />
      {props.video ? (
        <View style={styles.badge} pointerEvents="none">
          <Text style={styles.badgeText}>▶</Text>
        </View>
      ) : null}
    </Pressable>
  );
});

/** Keeps the file tiles on a row of their own after an incomplete row of folders. */
export function FillerTile(props: { side: number }) {
  return <View style={tile(props.side)} importantForAccessibility="no-hide-descendants" />;
}

const styles = StyleSheet.create({
  tile: { borderRadius: 8, overflow: 'hidden' },
  pressed: { opacity: 0.7 },
  folder: {
    backgroundColor: '#fff6dc',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#ecd9a0',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 6,
  },
  folderMark: { fontSize: 40, lineHeight: 48 },
  folderName: { fontSize: 13, color: colors.text, textAlign: 'center', marginTop: 2 },
  other: { backgroundColor: '#e3e8ed', alignItems: 'center', justifyContent: 'center', padding: 6 },
  otherText: { fontSize: 18, fontWeight: '700', color: colors.slate, textAlign: 'center' },
  media: { backgroundColor: '#d5dbe0' },
  badge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    minWidth: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#fff', fontSize: 13, paddingLeft: 2 },
});
