import { defineComponent, h } from 'vue';

// Form stand-ins for Ionic's choice list, text field and footer: plain form
// elements that report the user's changes the way Ionic's elements do, with
// the new value in the event's detail.

const control = (tag: string, event?: { native: 'onChange' | 'onInput'; ionic: string }) =>
  defineComponent({
    props: {
      value: { type: String, default: undefined },
      maxlength: { type: Number, default: undefined },
    },
    emits: event ? [event.ionic] : [],
    setup: (props, { slots, emit }) => () =>
      h(
        tag,
        {
          value: props.value,
          maxlength: props.maxlength,
          ...(event && {
            [event.native]: (e: Event) =>
              emit(event.ionic, { detail: { value: (e.target as HTMLInputElement).value } }),
          }),
        },
        slots.default?.(),
      ),
  });

export function ionicFormStubs() {
  return {
    IonFooter: control('ion-footer'),
    IonSelect: control('select', { native: 'onChange', ionic: 'ionChange' }),
    IonSelectOption: control('option'),
    IonTextarea: control('textarea', { native: 'onInput', ionic: 'ionInput' }),
  };
}
