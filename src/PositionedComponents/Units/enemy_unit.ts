import { PositionedUnit } from "./positioned_unit";

/** A unit of the computer's side, moved by the enemy turn. */
export class EnemyUnit extends PositionedUnit {}
