// A drop-down menu as every screen shows one: outlined, its label floating, the options in a dialog of
// radio buttons. The dialog rather than Ionic's popover: the popover's markup puts a radio group inside a
// list and aria-modal on an element without a dialog role, which screen readers misread.
import { IonSelect, IonSelectOption } from '@ionic/react';
import type { ReactElement } from 'react';

export interface NimboMenuOption {
  readonly value: string | number;
  readonly label: string;
}

export function NimboMenuSelect({
  label,
  value,
  options,
  disabled,
  onChange,
  className,
  testId,
}: {
  label: string;
  value: string | number;
  options: readonly NimboMenuOption[];
  disabled: boolean;
  /** The chosen option's value, as the menu hands it over. */
  onChange: (value: unknown) => void;
  className?: string;
  testId?: string;
}): ReactElement {
  return (
    <IonSelect
      data-testid={testId}
      className={className}
      fill="outline"
      labelPlacement="floating"
      label={label}
      interface="alert"
      cancelText="取消"
      okText="确定"
      value={value}
      disabled={disabled}
      onIonChange={(event) => onChange(event.detail.value)}
    >
      {options.map((option) => (
        <IonSelectOption key={option.value} value={option.value}>
          {option.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}
