import type { ReactNode } from 'react';
import './glow_box.css';

/** The rounded glowing card frame shared by the Home and Brain tabs. */
export function glowBox(child: ReactNode, className?: string) {
  return <div className={className ? `glow-box ${className}` : 'glow-box'}>{child}</div>;
}

export default glowBox;
