// The drop-down of validated neutral references. Unlike the settings drop-downs it stays
// usable while a task runs: choosing a reference starts no service work.

import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { ChoiceMenu, FieldLook, shownValue } from '../app/controls';
import { fieldOutline } from '../app/theme';
import { useBackClose } from '../app/useBackClose';
import type { ReferenceChoice } from './calculator';

/**
 * A pressable read-only field opens a menu of the choices, and only the open state is kept here.
 * The chosen id belongs to the parent: a pick closes the menu and reports an id through the
 * callback, and the field shows another label only once the parent passes that id back.
 */
type ReferencePickerProps = {
  choices: ReferenceChoice[];
  chosenId: string | null;
  onChosen: (id: string) => void;
};

export function ReferencePicker({ choices, chosenId, onChosen }: ReferencePickerProps) {
  const [open, setOpen] = useState(false);
  useBackClose(open, () => setOpen(false));
  // A null id, or one no longer among the choices, finds nothing; the field then gets an empty
  // value and shows its placeholder instead of a stale label.
  const chosen = choices.find((choice) => choice.id === chosenId);
  return (
    <View style={styles.picker}>
      <ChoiceMenu
        open={open}
        onDismiss={() => setOpen(false)}
        anchor={
          <Pressable
            accessibilityRole="combobox"
            accessibilityLabel="Validated neutral reference"
            accessibilityValue={{ text: chosen?.label ?? '' }}
            aria-expanded={open}
            onPress={() => setOpen(true)}
          >
            <FieldLook>
              <TextInput
                mode="outlined"
                {...fieldOutline}
                value={chosen?.label ?? ''}
                placeholder="Choose a retained neutral result"
                editable={false}
                render={shownValue}
              />
            </FieldLook>
          </Pressable>
        }
      >
        {choices.map((choice) => (
          <Menu.Item
            key={choice.id}
            title={choice.label}
            onPress={() => {
              // Picking the entry that is already chosen also closes the menu and reports its id
              // again, so the callback must bear repeats.
              setOpen(false);
              onChosen(choice.id);
            }}
          />
        ))}
      </ChoiceMenu>
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { alignSelf: 'stretch', marginBottom: 12 },
});
