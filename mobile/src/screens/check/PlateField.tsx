import { KzTextField, type KzTextFieldProps } from '../../ui/KzTextField';

const plateIcon = require('../../../application/Images/checkViolation/plate.png');

/** The plate row of the add-car screens: the fixed "桂A", then what the owner types of the plate. */
export function PlateField(
  props: Pick<KzTextFieldProps, 'value' | 'onChangeText' | 'maxLength' | 'autoCapitalize' | 'testID'>,
) {
  return (
    <KzTextField
      icon={plateIcon}
      prefix="桂A"
      placeholder="例：PY373"
      separator={false}
      // The placeholder is an example, not a name: read as "桂A" and what follows it.
      accessibilityLabel="车牌号码"
      {...props}
    />
  );
}
