// The prompt for a coupon code; a barcode scanner types into its focused field.
import { useState } from 'react';
import { showDialog, type DialogClose } from '../../ui/dialog_host';
import { HfButton, HfDialog } from '../../theme';

/** Asks for a coupon code; resolves with the text, or undefined when cancelled. */
export function showCouponPrompt(): Promise<string | undefined> {
  return showDialog<string>((close) => <CouponPrompt close={close} />);
}

function CouponPrompt({ close }: { close: DialogClose<string> }) {
  const [text, setText] = useState('');
  return (
    <HfDialog
      data-testid="coupon-prompt"
      title="满送券核销"
      contentWidth={340}
      actions={
        <>
          <HfButton
            kind="secondary"
            text="取消"
            data-testid="coupon-cancel"
            onPressed={() => close()}
          />
          <HfButton text="核销" data-testid="coupon-submit" onPressed={() => close(text)} />
        </>
      }
    >
      <input
        data-testid="coupon-input"
        autoFocus
        type="text"
        autoComplete="off"
        autoCapitalize="characters"
        enterKeyHint="done"
        placeholder="扫码或输入券码"
        style={{ width: '100%', boxSizing: 'border-box' }}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          // Closing moves the focus back to "核销"; the same Enter must not press it again.
          e.preventDefault();
          close(text);
        }}
      />
    </HfDialog>
  );
}
