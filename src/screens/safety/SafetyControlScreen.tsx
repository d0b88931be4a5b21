/*
 * Draws the audit report form from the view that useSafetyControl returns, and sends presses and
 * typed text back through that view's callbacks. The screen holds no state: values, lists, photos
 * and the sending flag all live in the hook. Labels are caption numbers resolved by captionOf, so
 * the numbers must match the positions in the loaded controls list. The classification decides the
 * form's shape, because option 1 adds a required opinion mark, the after-photo button and the
 * second preview.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Background } from '../../components/Backgrounds';
import { Button } from '../../components/Button';
import { ChoiceRow } from '../../components/ChoiceRow';
import { FieldLabel, RequiredMark } from '../../components/FieldLabel';
import { PhotoPreviews, type PhotoPreview } from '../../components/PhotoPreviews';
import { PhotoSourceDialog, type PhotoSourceLabels } from '../../components/PhotoSourceDialog';
import { SearchablePicker } from '../../components/SearchablePicker';
import { TextInput } from '../../components/TextInput';
import type { MentorScreenProps } from '../../navigation/types';
import type { Choice } from '../../services/backend';
import type { Classification } from '../../services/safety/audit';
import { useSafetyControl, type SafetyControlView } from './useSafetyControl';
import { Spinner } from '../../components/Spinner';

/**
 * value is what the hook receives and caption is the text's number, so the two are unrelated:
 * value 2 is labelled with caption 44.
 */
const CLASSIFICATIONS: Array<{ value: Classification; caption: number }> = [
  { value: 0, caption: 20 },
  { value: 1, caption: 21 },
  { value: 2, caption: 44 },
];

/**
 * label is a caption number, not text. onChange may receive undefined, which clears the choice, so
 * a handler must accept it. markBox adds the required mark inside the box as well as on the label.
 */
type PickerRowProps = {
  view: SafetyControlView;
  label: number;
  items: Choice[];
  selected: Choice | undefined;
  onChange: (item: Choice | undefined) => void;
  markBox?: boolean;
  testID: string;
};

/** A marked label over a searchable picker whose texts come from the captions. */
function AuditPicker({ view, label, items, selected, onChange, markBox = false, testID }: PickerRowProps) {
  return (
    <>
      <FieldLabel text={view.captionOf(label)} required testID={`${testID}.label`} />
      <SearchablePicker
        items={items}
        selected={selected}
        onChange={onChange}
        placeholder={view.captionOf(27)}
        searchPlaceholder={view.captionOf(29)}
        requiredMark={markBox}
        testID={testID}
      />
    </>
  );
}

/**
 * Builds the photo row from what the view holds, before first and after second. With no photo it
 * returns an empty list.
 */
function previewsOf(view: SafetyControlView): PhotoPreview[] {
  const out: PhotoPreview[] = [];
  if (view.before !== undefined) {
    // Classification 0 has no after photo, so the before photo takes the full width. With 1 or 2
    // it takes half, even while nothing stands beside it.
    out.push({ uri: view.before.uri, width: view.classification === 0 ? '100%' : '50%', testID: 'safetyControl.preview.before' });
  }
  // The classification is checked as well as the photo, so an after photo the view may still hold
  // is not drawn under another option.
  if (view.classification === 1 && view.after !== undefined) {
    out.push({ uri: view.after.uri, width: '50%', testID: 'safetyControl.preview.after' });
  }
  return out;
}

/** Divaro 1de's audit report: a finding with where, what kind, how risky, and photographs before and after. */
export function SafetyControlScreen(props: MentorScreenProps<'SafetyControl'>) {
  const view = useSafetyControl(props);
  // Captions are read anew on each render, so the labels fill in once the controls list has
  // loaded; until then they are empty.
  const c = view.captionOf;
  // Both photo dialogs share these labels; they differ in the source they control.
  const sourceLabels: PhotoSourceLabels = { gallery: c(33), camera: c(32), close: c(31) };
  // Marks the opinion as required and shows the after-photo button. It changes only the display
  // here; the check for missing fields happens behind view.send.
  const fixedOnSite = view.classification === 1;
  // The area picker is left out when the line has no areas, so no area is asked for. While
  // sending, the spinner replaces the send button, which rules out a second press. Both dialogs
  // are always rendered and are driven by their own source, outside the padded page.
  return (
    <Background testID="safetyControl">
      {/* The page scrolls with taps kept for the controls, so a tap elsewhere hides the keyboard. */}
      <View style={styles.page}>
        <Text style={styles.title} testID="safetyControl.title">
          {c(36)}
        </Text>
        <TextInput label={c(12)} value={view.userName} editable={false} testID="safetyControl.name" />
        <AuditPicker view={view} label={13} items={view.lists.lines} selected={view.line} onChange={view.onLine} testID="safetyControl.line" />
        {view.lists.areas.length > 0 && (
          <AuditPicker view={view} label={14} items={view.lists.areas} selected={view.area} onChange={view.onArea} testID="safetyControl.area" />
        )}
        <AuditPicker
          view={view}
          label={15}
          items={view.lists.inspectionTypes}
          selected={view.inspectionType}
          onChange={view.onInspectionType}
          markBox
          testID="safetyControl.inspectionType"
        />
        <AuditPicker
          view={view}
          label={16}
          items={view.lists.accidentPreventionTypes}
          selected={view.accidentPreventionType}
          onChange={view.onAccidentPreventionType}
          markBox
          testID="safetyControl.accidentPreventionType"
        />
        <AuditPicker view={view} label={17} items={view.lists.riskLevels} selected={view.riskLevel} onChange={view.onRiskLevel} markBox testID="safetyControl.riskLevel" />
        <FieldLabel text={c(19)} testID="safetyControl.classification.label" />
        <View style={styles.options} accessibilityRole="radiogroup" accessibilityLabel={c(19)}>
          {CLASSIFICATIONS.map((option) => (
            <ChoiceRow
              key={option.value}
              kind="radio"
              checked={view.classification === option.value}
              label={c(option.caption)}
              onPress={() => view.onClassification(option.value)}
              style={styles.option}
              labelStyle={styles.optionText}
              testID={`safetyControl.classification.${option.value}`}
            />
          ))}
        </View>
        <TextInput
          label={<Text><RequiredMark />{c(22)}</Text>}
          accessibilityLabel={c(22)}
          value={view.description}
          onChangeText={view.onDescription}
          testID="safetyControl.description"
        />
        <TextInput
          label={fixedOnSite ? <Text><RequiredMark />{c(23)}</Text> : c(23)}
          accessibilityLabel={c(23)}
          value={view.opinion}
          onChangeText={view.onOpinion}
          testID="safetyControl.opinion"
        />
        <PhotoPreviews previews={previewsOf(view)} testID="safetyControl.previews" />
        <Button mode="contained" icon="camera" onPress={view.beforeSource.open} testID="safetyControl.beforePhoto">
          {c(25)}
        </Button>
        {fixedOnSite && (
          <Button mode="contained" icon="camera" onPress={view.afterSource.open} testID="safetyControl.afterPhoto">
            {c(26)}
          </Button>
        )}
        {view.sending ? (
          <Spinner style={styles.spinner} testID="safetyControl.sending" />
        ) : (
          <Button mode="contained" onPress={view.send} testID="safetyControl.send">
            {c(24)}
          </Button>
        )}
      </View>
      <PhotoSourceDialog source={view.beforeSource} labels={sourceLabels} testID="safetyControl.beforeSource" />
      <PhotoSourceDialog source={view.afterSource} labels={sourceLabels} testID="safetyControl.afterSource" />
    </Background>
  );
}

/**
 * The options sit in one row and wrap when their captions are too long for it. Shrinking lets a
 * long caption break inside its own option, and the minimum height of 48 keeps each option easy to
 * tap.
 */
const styles = StyleSheet.create({
  page: { width: '100%', paddingHorizontal: 16, paddingBottom: 32 },
  title: { textAlign: 'center', fontSize: 20, fontWeight: 'bold', marginVertical: 12 },
  options: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 48, flexShrink: 1 },
  optionText: { fontSize: 13, flexShrink: 1, flex: 0, marginHorizontal: 0 },
  spinner: { marginVertical: 16 },
});
