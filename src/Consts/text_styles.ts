import { TextStyle } from "../engine/text";

let regularStyle: TextStyle | null = null;
let headingStyle: TextStyle | null = null;

/** The game's two text styles, made on first use and shared. Neither sets a colour. */
export const textStyles = {
  /** "Droidiga", size 8, normal weight. */
  get regular(): TextStyle {
    regularStyle ??= new TextStyle({ fontFamily: "Droidiga", fontSize: 8, fontWeight: 400 });
    return regularStyle;
  },
  /** "Droidiga", size 10, bold. */
  get heading(): TextStyle {
    headingStyle ??= new TextStyle({ fontFamily: "Droidiga", fontSize: 10, fontWeight: 700 });
    return headingStyle;
  },
};
