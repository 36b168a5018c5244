/** The side a unit fights for. The order of the members is part of the rules. */
export class FactionAlignment {
  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  /** The player's side. */
  static readonly ally = new FactionAlignment(0, "ally");
  /** The computer's side. */
  static readonly enemy = new FactionAlignment(1, "enemy");
  /** A third side that belongs to neither. */
  static readonly neutral = new FactionAlignment(2, "neutral");

  static readonly values: readonly FactionAlignment[] = [
    FactionAlignment.ally,
    FactionAlignment.enemy,
    FactionAlignment.neutral,
  ];

  toString(): string {
    return `FactionAlignment.${this.name}`;
  }
}

/**
 * The statistics of one unit. Records are shared by reference between the roster,
 * the unit, its health bar and its overview panel; nothing copies them.
 */
export class UnitStats {
  name: string;
  maxHp: number;
  hp: number;
  attack: number;
  defense: number;
  speed: number;
  moveRange: number;
  attackRange: number;
  level: number;
  experience: number;
  faction: FactionAlignment;
  hasActed = false;

  constructor(v: {
    name: string;
    maxHp: number;
    hp: number;
    attack: number;
    defense: number;
    speed: number;
    moveRange: number;
    attackRange: number;
    level: number;
    experience: number;
    faction: FactionAlignment;
  }) {
    this.name = v.name;
    this.maxHp = v.maxHp;
    this.hp = v.hp;
    this.attack = v.attack;
    this.defense = v.defense;
    this.speed = v.speed;
    this.moveRange = v.moveRange;
    this.attackRange = v.attackRange;
    this.level = v.level;
    this.experience = v.experience;
    this.faction = v.faction;
  }
}
