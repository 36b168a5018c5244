import { PositionedUnit } from "./positioned_unit";

/** A unit of the third side; it never acts. */
export class NeutralUnit extends PositionedUnit {}
