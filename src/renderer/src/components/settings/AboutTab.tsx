/*
 * Draws the About tab, a fixed panel without props or state in which only the version text varies.
 */
import { Mail } from "lucide-react";

/**
 * Declares the type only: the value must exist at run time, or rendering throws a ReferenceError.
 */
declare const __TARVELL_VERSION__: string;

export function AboutTab() {
  return (
    <div className="about">
      <div className="about-tile" aria-hidden="true">
        <Mail size={30} />
      </div>
      <h3 className="about-name">Tarvell</h3>
      <p className="about-version">Version {__TARVELL_VERSION__}</p>
      <p className="about-text">
        One inbox for all of your mail accounts, with a calendar beside it. Your organisation — pins, labels, rules and
        templates — follows you to your other devices, sealed with a key only they hold.
      </p>
    </div>
  );
}
