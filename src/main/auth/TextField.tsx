import { IonInput } from '@ionic/react';
import type { ComponentProps } from 'react';

type TextFieldProps = {
  label: string;
  value: string;
  /** The rule text of the last form check, shown under the field. */
  error?: string | undefined;
  onChange(text: string): void;
} & Pick<ComponentProps<typeof IonInput>, 'type' | 'inputmode' | 'autocomplete' | 'name' | 'disabled'>;

/** The app's text field: outlined, with a floating label and the rule text of the last check. */
export function TextField({ label, value, error, onChange, ...input }: TextFieldProps) {
  return (
    <IonInput
      {...input}
      fill="outline"
      label={label}
      labelPlacement="floating"
      value={value}
      errorText={error}
      className={error ? 'ion-invalid ion-touched' : undefined}
      onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
    />
  );
}
