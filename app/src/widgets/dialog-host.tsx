import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal, Text } from 'react-native-paper';

import { font } from '@/theme/fonts';
import { useAppTheme } from '@/theme/primary-text-color';
import { textAlignStart } from '@/theme/text-direction';

import { FilledButton, OutlinedButton, TextButton } from './buttons';
import { ChangeNotifier } from '@/providers/change-notifier';

export interface DialogAction<T> {
  label: string;
  /** text (the default), filled or outlined button. */
  kind?: 'text' | 'filled' | 'outlined';
  /** Text colour of a text button, e.g. red for a destructive action. */
  color?: string;
  /** The dialog's result when this action closes it. */
  value?: T;
  /** Runs on press, before the dialog closes. */
  onPress?: () => void;
  /** Keep the dialog open after `onPress`. */
  keepOpen?: boolean;
  testID?: string;
}

export interface DialogOptions<T> {
  title?: string;
  /** Body; a function receives `close` so the content can end the dialog itself. */
  content?: ReactNode | ((close: (value?: T) => void) => ReactNode);
  actions?: DialogAction<T>[];
  /**
   * Whether back and a tap outside close the dialog (with undefined).
   * Defaults to true; a non-dismissable dialog closes only through its actions.
   */
  dismissable?: boolean;
}

export interface BottomSheetOptions<T> {
  content: (close: (value?: T) => void) => ReactNode;
  dismissable?: boolean;
}

interface Entry {
  id: number;
  kind: 'dialog' | 'sheet';
  options: DialogOptions<unknown> | BottomSheetOptions<unknown>;
  close: (value?: unknown) => void;
}

let entries: Entry[] = [];
let nextId = 1;
const changes = new ChangeNotifier();

const subscribe = (l: () => void) => changes.addListener(l);

function open<T>(kind: Entry['kind'], options: Entry['options']): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    const close = (value?: unknown) => {
      if (!entries.some((e) => e.id === id)) return;
      entries = entries.filter((e) => e.id !== id);
      changes.notifyListeners();
      resolve(value as T | undefined);
    };
    entries = [...entries, { id, kind, options, close }];
    changes.notifyListeners();
  });
}

/** Shows a dialog over everything; completes with the value of the action that closed it, or undefined. */
export function showDialog<T = unknown>(options: DialogOptions<T>): Promise<T | undefined> {
  return open<T>('dialog', options as DialogOptions<unknown>);
}

/** Shows a sheet at the bottom of the screen; completes with the value passed to `close`, or undefined. */
export function showBottomSheet<T = unknown>(options: BottomSheetOptions<T>): Promise<T | undefined> {
  return open<T>('sheet', options as BottomSheetOptions<unknown>);
}

/** Closes every open dialog and sheet with undefined (used when the whole app resets, and by tests). */
export function closeAllDialogs(): void {
  for (const e of [...entries]) e.close(undefined);
}

/** Draws the open dialogs and sheets; mounted once by the app root inside Paper's provider. */
export function DialogHost() {
  const open = useSyncExternalStore(subscribe, () => entries);
  return (
    <Portal>
      {open.map((e) =>
        e.kind === 'dialog' ? <DialogView key={e.id} entry={e} /> : <SheetView key={e.id} entry={e} />,
      )}
    </Portal>
  );
}

function DialogView({ entry }: { entry: Entry }) {
  const theme = useAppTheme();
  const options = entry.options as DialogOptions<unknown>;
  const dismissable = options.dismissable ?? true;
  const content = typeof options.content === 'function' ? options.content(entry.close) : options.content;
  return (
    <Dialog
      visible
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      onDismiss={() => entry.close(undefined)}
      style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
      testID="dialog"
    >
      {options.title ? (
        <Dialog.Title style={[styles.title, { color: theme.app.primaryText }]}>{options.title}</Dialog.Title>
      ) : null}
      {content ? (
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.content}>
            {typeof content === 'string' ? (
              <Text style={[styles.body, { color: theme.app.primaryText }]}>{content}</Text>
            ) : (
              content
            )}
          </ScrollView>
        </Dialog.ScrollArea>
      ) : null}
      {options.actions?.length ? (
        <Dialog.Actions style={styles.actions}>
          {options.actions.map((a, i) => (
            <ActionButton key={i} action={a} close={entry.close} />
          ))}
        </Dialog.Actions>
      ) : null}
    </Dialog>
  );
}

function ActionButton({
  action,
  close,
}: {
  action: DialogAction<unknown>;
  close: (value?: unknown) => void;
}) {
  const onPress = () => {
    action.onPress?.();
    if (!action.keepOpen) close(action.value);
  };
  const common = { label: action.label, onPress, fullWidth: false, testID: action.testID };
  if (action.kind === 'filled') return <FilledButton {...common} style={styles.compactButton} />;
  if (action.kind === 'outlined') return <OutlinedButton {...common} style={styles.compactButton} />;
  return <TextButton {...common} color={action.color} />;
}

function SheetView({ entry }: { entry: Entry }) {
  const theme = useAppTheme();
  const options = entry.options as BottomSheetOptions<unknown>;
  const dismissable = options.dismissable ?? true;
  return (
    <Modal
      visible
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      onDismiss={() => entry.close(undefined)}
      style={styles.sheetWrapper}
      contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
      testID="bottom-sheet"
    >
      <View style={[styles.handle, { backgroundColor: theme.app.divider.color }]} />
      {options.content(entry.close)}
    </Modal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16, maxWidth: 560, width: '90%', alignSelf: 'center' },
  // The kit's text is aligned to the physical left, which only native layouts swap.
  title: { ...font('bold'), fontSize: 18, lineHeight: 28, textAlign: textAlignStart },
  scrollArea: { borderTopWidth: 0, borderBottomWidth: 0, paddingHorizontal: 24 },
  content: { paddingVertical: 4 },
  body: { ...font('regular'), fontSize: 14, lineHeight: 24, textAlign: textAlignStart },
  actions: { flexWrap: 'wrap', gap: 8 },
  compactButton: { minHeight: 40 },
  sheetWrapper: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 24,
    paddingTop: 8,
    maxHeight: '90%',
  },
  handle: { width: 36, height: 4, borderRadius: 2, alignSelf: 'center', marginBottom: 8 },
});
