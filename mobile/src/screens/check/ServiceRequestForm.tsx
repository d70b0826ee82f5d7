import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';

import { useNavigator } from '../../app/navigation';
import { BEHIND_SIGN_IN, type RouteParams } from '../../app/routes';
import { Endpoints, type Endpoint } from '../../core/endpoints';
import { FieldLimits } from '../../core/fieldLimits';
import { isEmpty, showsNothing, submitForm } from '../../core/formChecks';
import { KzFramework } from '../../core/KzFramework';
import type { ServiceRequest } from '../../core/records';
import { Colors } from '../../core/theme';
import { useRequest } from '../../core/useRequest';
import { KzBounceButton } from '../../ui/KzBounceButton';
import { FORM_ROW_HEIGHT, KzFormRow } from '../../ui/KzFormRow';
import { KzKeyboardScroll } from '../../ui/KzKeyboardScroll';
import { KzSalutationPills, manOf, type Salutation } from '../../ui/KzSalutationPills';
import { KzScreen } from '../../ui/KzScreen';
import { KzTextField } from '../../ui/KzTextField';
import { submitButton, submitTitle } from '../../ui/formButton';

const { width } = KzFramework.size;

type Field = 'plate' | 'chejia' | 'fadongji' | 'phone' | 'xing' | 'content';
type Row = Field | 'salutation';

interface FieldDesign {
  label: string;
  placeholder: string;
  /** The toast when the field is empty on "提交". */
  empty: string;
  /** A text for the operator to read: one that shows nothing counts as empty. */
  mustShow?: boolean;
  upperCase?: boolean;
  prefix?: string;
  tall?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** What the server's field takes. */
  maxLength: number;
}

/** The text fields the forms are made of. */
const FIELDS: Record<Field, FieldDesign> = {
  plate: {
    label: '车牌',
    placeholder: '请输入车牌',
    empty: '请输入车牌号',
    upperCase: true,
    prefix: '桂A',
    maxLength: FieldLimits.plateAfterA,
  },
  chejia: {
    label: '车架号',
    placeholder: '请输入车架号',
    empty: '请输入车架号',
    upperCase: true,
    maxLength: FieldLimits.frameNo,
  },
  fadongji: {
    label: '发动机号',
    placeholder: '请输入发动机号',
    empty: '请输入发动机号',
    upperCase: true,
    maxLength: FieldLimits.engineNo,
  },
  phone: {
    label: '联系电话',
    placeholder: '请输入联系电话',
    empty: '请输入联系电话',
    keyboardType: 'phone-pad',
    maxLength: FieldLimits.contactPhone,
  },
  xing: { label: '姓氏', placeholder: '请输入姓氏', empty: '请输入姓氏', maxLength: FieldLimits.xing },
  content: {
    label: '需求',
    placeholder: '请描述您的需求',
    empty: '请输入需求',
    mustShow: true,
    tall: true,
    maxLength: FieldLimits.serviceContent,
  },
};

export type ServiceRoute = 'YearlyInspectionVC' | 'SurrenderViolation' | 'CarFinance' | 'DiscountInsurance';

interface Member {
  title: string;
  endpoint: Endpoint<ServiceRequest, void>;
  /** The rows, group by group; the checks run in this order too. */
  groups: readonly (readonly Row[])[];
  platePlaceholder: string;
  /** Back to the home screen after a request went through; else the form stays, emptied for the next one. */
  leavesAfterSuccess: boolean;
}

const CONTACT: readonly Row[] = ['phone', 'salutation', 'xing', 'content'];
const ONE_GROUP = [['plate', ...CONTACT]] as const;

/** The family of service forms: what each member is, and where they differ. */
export const SERVICE_FORMS: Record<ServiceRoute, Member> = {
  YearlyInspectionVC: {
    title: '预约年检',
    endpoint: Endpoints.inspection,
    groups: ONE_GROUP,
    platePlaceholder: '请输入车牌',
    leavesAfterSuccess: false,
  },
  SurrenderViolation: {
    title: '代缴违章',
    endpoint: Endpoints.surrenderViolation,
    groups: ONE_GROUP,
    platePlaceholder: '请输入车牌',
    leavesAfterSuccess: false,
  },
  CarFinance: {
    title: '汽车金融',
    endpoint: Endpoints.carFinance,
    groups: ONE_GROUP,
    platePlaceholder: '请输入车牌',
    leavesAfterSuccess: false,
  },
  DiscountInsurance: {
    title: '特惠保险',
    endpoint: Endpoints.insurance,
    groups: [['plate', 'chejia', 'fadongji'], CONTACT],
    platePlaceholder: '请输入车牌号',
    leavesAfterSuccess: true,
  },
};

const EMPTY: Record<Field, string> = { plate: '', chejia: '', fadongji: '', phone: '', xing: '', content: '' };

type Props = StackScreenProps<RouteParams, ServiceRoute>;

/** A request for a service for one car, sent to the operator. Serves the four routes of the table. */
export function ServiceRequestForm({ route }: Props) {
  const navigator = useNavigator();
  const member = SERVICE_FORMS[route.name];
  const [values, setValues] = useState(EMPTY);
  const [salutation, setSalutation] = useState<Salutation>('先生');
  // No guard against a second tap: each is its own request with its own toast.
  const send = useRequest(member.endpoint, { failure: 'plain', replies: 'each' });
  const fields = member.groups.flat().filter((row): row is Field => row !== 'salutation');

  const setValue = (field: Field, text: string) =>
    setValues((v) => ({ ...v, [field]: FIELDS[field].upperCase ? text.toUpperCase() : text }));

  const submit = () => {
    const checks = fields.map((field) => {
      const { empty, mustShow } = FIELDS[field];
      return [empty, mustShow ? showsNothing(values[field]) : isEmpty(values[field])] as const;
    });
    submitForm(checks, () => {
      const request: ServiceRequest = {
        content: values.content,
        carNum: `A${values.plate}`,
        phone: values.phone,
        man: manOf(salutation),
        xing: values.xing,
        ...(fields.includes('chejia') ? { chejia: values.chejia, fadongji: values.fadongji } : {}),
      };
      send.run(request, {
        onSuccess: () => {
          KzFramework.showToast('提交成功！');
          // What was sent is with the operator now; a second tap must not send it again.
          setValues(EMPTY);
          setSalutation('先生');
          if (member.leavesAfterSuccess) navigator.back();
        },
      });
    });
  };

  const renderRow = (row: Row) => {
    if (row === 'salutation') {
      return (
        <KzFormRow key={row} label="称呼">
          <KzSalutationPills value={salutation} onChange={setSalutation} />
        </KzFormRow>
      );
    }
    const design = FIELDS[row];
    return (
      <KzTextField
        key={row}
        label={design.label}
        prefix={design.prefix}
        placeholder={row === 'plate' ? member.platePlaceholder : design.placeholder}
        // Only the need may span lines: a line break in a plate or a phone number is refused by the server.
        multiline={design.tall === true}
        maxLength={design.maxLength}
        height={design.tall ? FORM_ROW_HEIGHT * 2 : FORM_ROW_HEIGHT}
        keyboardType={design.keyboardType}
        autoCapitalize={design.upperCase ? 'characters' : undefined}
        value={values[row]}
        onChangeText={(text) => setValue(row, text)}
        testID={`service-${row}`}
      />
    );
  };

  return (
    <KzScreen title={member.title} eventCallback={ignoreEvents} style={styles.body}>
      <KzKeyboardScroll testID="service-form" contentContainerStyle={styles.content}>
        {member.groups.map((rows, g) => (
          <View key={g} style={styles.group}>
            {rows.map(renderRow)}
          </View>
        ))}
        <KzBounceButton
          style={styles.submit}
          title="提交"
          titleStyle={styles.submitTitle}
          onPress={submit}
          sending={send.status === 'loading'}
        />
      </KzKeyboardScroll>
    </KzScreen>
  );
}

// The bar's events mean nothing here.
const ignoreEvents = () => undefined;

const styles = StyleSheet.create({
  body: { backgroundColor: Colors.band },
  content: { paddingBottom: 30 },
  group: { marginTop: 10 },
  submit: submitButton(width - 30),
  submitTitle,
});

ServiceRequestForm.address = BEHIND_SIGN_IN;
