// The pieces that the folder choosers are made of: the path line, the two
// buttons, the rows of sub-folders and the new-folder line. The inline
// "Dossier NAS" chooser and the agent folder picker both show the agent's
// folders through `AgentFolderBody`; the phone folder picker reuses the smaller
// pieces in its own order.
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Empty, Label, Row, StatusBox, colors, sizes } from '../ui';
import { pathLine } from './agentFolders';

export function PathLine(props: { text: string }) {
  return (
    <Text style={styles.path} numberOfLines={2} ellipsizeMode="head">
      {props.text}
    </Text>
  );
}

/** The busy indicator in a slot of its own height, so that nothing moves when a listing starts or ends. */
export function BusySlot(props: { busy: boolean }) {
  return <View style={styles.busy}>{props.busy ? <ActivityIndicator color={colors.primary} /> : null}</View>;
}

export function UpChooseButtons(props: {
  onUp: () => void;
  upDisabled: boolean;
  /** "unchanged": a disabled ".. Remonter" keeps its normal look. */
  upLook: 'greyed' | 'unchanged';
  onChoose: () => void;
  chooseDisabled?: boolean;
}) {
  const keepLook = props.upDisabled && props.upLook === 'unchanged';
  return (
    <View style={styles.buttons}>
      <Button
        title=".. Remonter"
        tone="slate"
        disabled={props.upDisabled}
        onPress={props.onUp}
        style={[styles.button, keepLook ? styles.upKeepLook : null]}
      />
      <Button
        title="Choisir ce dossier"
        tone="green"
        disabled={props.chooseDisabled}
        onPress={props.onChoose}
        style={styles.button}
      />
    </View>
  );
}

export function FolderRow(props: { name: string; onPress: () => void }) {
  return <Row title={`📁 ${props.name}`} onPress={props.onPress} />;
}

/** The empty text once nothing is loading, else one row per name, in the given order. */
export function FolderRows(props: {
  loading: boolean;
  names: readonly string[];
  emptyText: string;
  /** Called with the index of the pressed row. */
  onEnter: (index: number) => void;
}) {
  if (props.names.length === 0) return props.loading ? null : <Empty>{props.emptyText}</Empty>;
  return (
    <View style={styles.rows}>
      {props.names.map((name, i) => (
        <FolderRow key={`${i}:${name}`} name={name} onPress={() => props.onEnter(i)} />
      ))}
    </View>
  );
}

export function NewFolderRow(props: { name: string; onChangeName: (name: string) => void; onCreate: () => void }) {
  return (
    <>
      <Label style={styles.newLabel}>Nouveau dossier ici</Label>
      <View style={styles.newRow}>
        <TextInput
          accessibilityLabel="Nouveau dossier ici"
          value={props.name}
          onChangeText={props.onChangeName}
          placeholder="nom du dossier"
          placeholderTextColor={colors.muted}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={props.onCreate}
          style={styles.input}
        />
        <Button title="Creer" onPress={props.onCreate} />
      </View>
    </>
  );
}

export interface AgentFolderView {
  path: string;
  status: string;
  loading: boolean;
  folders: readonly string[];
  newName: string;
  /** The agent refused the token: nothing of it is shown, and nothing can be chosen or made there. */
  refused?: boolean;
}

/** Everything between an agent folder dialog's title and its leave link. */
export function AgentFolderBody(props: {
  view: AgentFolderView;
  /** "box": the status in its tinted box; "line": a plain line. */
  statusLook: 'box' | 'line';
  upLook: 'greyed' | 'unchanged';
  onUp: () => void;
  onChoose: () => void;
  onEnter: (name: string) => void;
  onChangeName: (name: string) => void;
  onCreate: () => void;
}) {
  const { view } = props;
  let status = null;
  if (view.status) {
    status =
      props.statusLook === 'box' ? (
        <StatusBox text={view.status} />
      ) : (
        <Text style={styles.statusLine} accessibilityLiveRegion="polite">
          {view.status}
        </Text>
      );
  }
  return (
    <>
      <PathLine text={pathLine(view.path)} />
      {status}
      <UpChooseButtons
        onUp={props.onUp}
        upDisabled={view.path === ''}
        upLook={props.upLook}
        onChoose={props.onChoose}
        chooseDisabled={view.refused}
      />
      <BusySlot busy={view.loading} />
      {view.refused ? null : (
        <>
          <FolderRows
            loading={view.loading}
            names={view.folders}
            emptyText="(aucun sous-dossier)"
            onEnter={(i) => props.onEnter(view.folders[i])}
          />
          <NewFolderRow name={view.newName} onChangeName={props.onChangeName} onCreate={props.onCreate} />
        </>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  path: { fontSize: 17, fontWeight: '600', color: colors.text, fontFamily: 'monospace', marginBottom: 6 },
  busy: { height: 32, alignItems: 'center', justifyContent: 'center' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1 },
  upKeepLook: { backgroundColor: colors.slate },
  rows: {
    marginTop: 12,
    borderRadius: sizes.radius,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  statusLine: { fontSize: 15, color: colors.text, lineHeight: 21, marginVertical: 6 },
  newLabel: { fontSize: 15 },
  newRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  input: {
    flex: 1,
    minHeight: sizes.touch,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 16,
    color: colors.text,
    backgroundColor: colors.card,
  },
});
