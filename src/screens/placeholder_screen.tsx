// A working screen that is not built yet, plainly marked as such.
import { Construction } from 'lucide-react';
import { HfColors, HfText } from '../theme';

/** Stands in for a screen still to be built: its title and a plain "to be built" mark. */
export function PlaceholderScreen({ title, testId }: { title: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      data-placeholder="to be built"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        background: HfColors.page,
      }}
    >
      <Construction size={40} color={HfColors.hint} aria-hidden="true" />
      <div style={HfText.title}>{title}</div>
      <div style={HfText.caption}>此页面尚未开发（to be built）</div>
    </div>
  );
}
