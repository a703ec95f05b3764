import { observer } from "mobx-react-lite";
import { DATA_WRITE_TYPES, type DataWriteType } from "vantor_ble3/data_write_type";
import type { DataWriteSetting } from "../../ble/data_write_setting";
import { BRAND_BLUE, textstyle } from "../../model/textstyle";
import { scale } from "../../scale";

/** Captions of the switch: a tool of the makers, in their words, like the server choice beside it. */
const CAPTIONS: Readonly<Record<DataWriteType, string>> = {
  withResponse: "DATA WITH RESPONSE",
  withoutResponse: "DATA WITHOUT RESPONSE",
};

/**
 * Debug mode's switch for how the transfers' data packets are written, shown beside the server
 * choice; absent where the link has no such choice (iOS).
 */
export const DataWriteSwitch = observer(function DataWriteSwitch(props: { setting: DataWriteSetting }) {
  const { setting } = props;
  if (!setting.offered) return null;
  return (
    <fieldset
      aria-label="data write type"
      data-testid="data-write-type"
      style={{ display: "flex", gap: scale.w(6), border: "none", margin: 0, padding: 0 }}
    >
      {DATA_WRITE_TYPES.map((type) => {
        const selected = setting.type === type;
        return (
          <button
            key={type}
            type="button"
            aria-pressed={selected}
            data-testid={`data-write-${type}`}
            onClick={() => void setting.choose(type)}
            style={{
              ...textstyle.text13,
              color: selected ? "#ffffff" : BRAND_BLUE,
              background: selected ? BRAND_BLUE : "transparent",
              border: `1px solid ${BRAND_BLUE}`,
              borderRadius: 6,
              padding: `${scale.h(6)} ${scale.w(10)}`,
            }}
          >
            {CAPTIONS[type]}
          </button>
        );
      })}
    </fieldset>
  );
});
