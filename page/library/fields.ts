// The library's fixed tables: folder colours, the property fields a user may correct, the fields a
// session's title can be made of, and the setup sheet.

export const FOLDER_COLOURS = [
  '#E31E24',
  '#2979FF',
  '#00C853',
  '#FFAB00',
  '#AA00FF',
  '#00B8D4',
  '#FF6D00',
  '#9E9E9E',
] as const;

/** The drag data type under which library entries travel as a JSON list of their keys. */
export const DRAG_TYPE = 'application/x-lapsora-sessions';

/**
 * Each id is also the name of a property that list.ts reads on a LibraryEntry when it builds the
 * search text, so an id renamed here has to be renamed on the record too.
 */
export type PropertyId = 'driver' | 'vehicle' | 'venue' | 'championship' | 'comment';

/**
 * Typing `id` as PropertyId makes the compiler reject an unknown id, but it does not notice one
 * left out: a new member of the union gets no label or placeholder until a row is added here.
 */
export const PROPERTY_FIELDS: readonly { id: PropertyId; label: string; placeholder: string }[] = [
  { id: 'driver', label: 'Piloto', placeholder: 'nome do piloto' },
  { id: 'vehicle', label: 'Moto', placeholder: 'ex. Ninja 400 #27' },
  { id: 'venue', label: 'Pista', placeholder: 'ex. Interlagos' },
  { id: 'championship', label: 'Campeonato', placeholder: 'ex. Track day, Copa…' },
  { id: 'comment', label: 'Comentário', placeholder: 'pneus, acerto, clima, o que mudou…' },
];

/**
 * Spelled out apart from NAME_FIELDS, so a new id has to go into both. With only the union
 * extended, the code still compiles, yet isNameField turns the new id down at run time.
 */
export type NameFieldId = 'venue' | 'date' | 'driver' | 'vehicle' | 'championship' | 'device' | 'file';

/**
 * Besides carrying the labels, this table is the run-time list of valid ids that isNameField
 * searches. Removing a row therefore also makes that id invalid wherever the guard is applied.
 */
export const NAME_FIELDS: readonly { id: NameFieldId; label: string }[] = [
  { id: 'venue', label: 'Pista' },
  { id: 'date', label: 'Data e hora' },
  { id: 'driver', label: 'Piloto' },
  { id: 'vehicle', label: 'Moto' },
  { id: 'championship', label: 'Campeonato' },
  { id: 'device', label: 'Aparelho' },
  { id: 'file', label: 'Nome do arquivo' },
];

/**
 * One shared read-only array: code that wants to add or reorder fields has to copy it first.
 */
export const DEFAULT_NAME_FIELDS: readonly NameFieldId[] = ['venue'];

/**
 * Narrows a value of unknown origin to NameFieldId. The comparison is strict, so 'date' passes
 * while 'Date', null, 3 or an array such as ['date'] give false without throwing.
 */
export function isNameField(v: unknown): v is NameFieldId {
  return NAME_FIELDS.some((f) => f.id === v);
}

/**
 * One input of the setup sheet. filledCount reads a sheet as a single flat record from field id to
 * text, with no level for the section, so ids have to be unique across all sections: two fields
 * sharing an id would share one value.
 */
export interface SheetField {
  id: string;
  label: string;
  /**
   * Left out where the value is free text, and also for a plain count such as `tyreLaps`, which is
   * numeric without a unit.
   */
  unit?: string;
  /**
   * Marks a field meant to hold a number. The value stays a string in the record that filledCount
   * takes, so it needs parsing before any arithmetic.
   */
  numeric?: boolean;
  /**
   * Can be absent, as on `goal`, or present but empty, as on `event`; code that reads it has to
   * cope with both.
   */
  suggestions?: readonly string[];
}

/**
 * Groups fields under a heading. The section's id is not part of a value's key; to count the
 * filled fields of one section, its field ids are passed to filledCount as `ids`.
 */
export interface SheetSection {
  id: string;
  label: string;
  fields: readonly SheetField[];
}

/**
 * `blanket` and `quickshifter` refer to this same array, so a change to it reaches both.
 */
const YES_NO = ['Sim', 'Não'];

/**
 * The field ids are the keys of a sheet's values, so changing a label is harmless to existing
 * values but changing an id is not: a value kept under the old id no longer belongs to a field
 * here, though filledCount without `ids` still counts it.
 */
export const SHEET_SECTIONS: readonly SheetSection[] = [
  {
    id: 'general',
    label: 'Geral',
    fields: [
      { id: 'event', label: 'Evento', suggestions: [] },
      {
        id: 'type',
        label: 'Tipo de sessão',
        suggestions: ['Treino livre', 'Track day', 'Classificação', 'Corrida', 'Teste'],
      },
      { id: 'track', label: 'Pista', suggestions: ['Seca', 'Úmida', 'Molhada', 'Secando'] },
      { id: 'goal', label: 'Objetivo da saída' },
      { id: 'notes', label: 'Observações' },
    ],
  },
  {
    id: 'weather',
    label: 'Clima',
    fields: [
      { id: 'airTemp', label: 'Temperatura do ar', unit: '°C', numeric: true },
      { id: 'trackTemp', label: 'Temperatura da pista', unit: '°C', numeric: true },
      { id: 'humidity', label: 'Umidade', unit: '%', numeric: true },
      { id: 'sky', label: 'Céu', suggestions: ['Sol', 'Parcial', 'Nublado', 'Chuva fraca', 'Chuva'] },
      { id: 'wind', label: 'Vento' },
    ],
  },
  {
    id: 'tyres',
    label: 'Pneus',
    fields: [
      { id: 'tyreF', label: 'Pneu dianteiro (modelo / composto)' },
      { id: 'tyreR', label: 'Pneu traseiro (modelo / composto)' },
      { id: 'pColdF', label: 'Pressão fria dianteira', unit: 'psi', numeric: true },
      { id: 'pColdR', label: 'Pressão fria traseira', unit: 'psi', numeric: true },
      { id: 'pHotF', label: 'Pressão quente dianteira', unit: 'psi', numeric: true },
      { id: 'pHotR', label: 'Pressão quente traseira', unit: 'psi', numeric: true },
      { id: 'tyreLaps', label: 'Voltas no pneu traseiro', numeric: true },
      { id: 'blanket', label: 'Aquecedor', suggestions: YES_NO },
    ],
  },
  {
    id: 'engine',
    label: 'Motor',
    fields: [
      { id: 'map', label: 'Mapa / modo de motor' },
      { id: 'tc', label: 'Controle de tração', suggestions: ['Desligado', '1', '2', '3', '4', '5'] },
      { id: 'quickshifter', label: 'Quickshifter', suggestions: YES_NO },
      { id: 'oil', label: 'Óleo' },
      { id: 'engineNotes', label: 'Observações do motor' },
    ],
  },
  {
    id: 'chassis',
    label: 'Suspensão e pesos',
    fields: [
      { id: 'riderKg', label: 'Peso do piloto equipado', unit: 'kg', numeric: true },
      { id: 'bikeKg', label: 'Peso da moto', unit: 'kg', numeric: true },
      { id: 'fPreload', label: 'Dianteira · pré-carga' },
      { id: 'fComp', label: 'Dianteira · compressão (cliques)' },
      { id: 'fReb', label: 'Dianteira · retorno (cliques)' },
      { id: 'fHeight', label: 'Dianteira · altura do garfo', unit: 'mm', numeric: true },
      { id: 'rPreload', label: 'Traseira · pré-carga' },
      { id: 'rComp', label: 'Traseira · compressão (cliques)' },
      { id: 'rReb', label: 'Traseira · retorno (cliques)' },
      { id: 'sag', label: 'Sag traseiro', unit: 'mm', numeric: true },
    ],
  },
  {
    id: 'fuel',
    label: 'Combustível',
    fields: [
      { id: 'fuelStart', label: 'No início', unit: 'L', numeric: true },
      { id: 'fuelEnd', label: 'No fim', unit: 'L', numeric: true },
      { id: 'fuelAdded', label: 'Abastecido', unit: 'L', numeric: true },
      {
        id: 'fuelType',
        label: 'Combustível',
        suggestions: ['Comum', 'Aditivada', 'Podium', 'Etanol', 'Corrida'],
      },
    ],
  },
  {
    id: 'gearing',
    label: 'Relação',
    fields: [
      { id: 'front', label: 'Pinhão', unit: 'dentes', numeric: true },
      { id: 'rear', label: 'Coroa', unit: 'dentes', numeric: true },
      { id: 'chain', label: 'Corrente' },
    ],
  },
];

/** How many values of a sheet are filled in (not blank). */
export function filledCount(
  sheet: Readonly<Record<string, string>> | undefined,
  ids?: readonly string[],
): number {
  // An entry without a sheet counts as 0, even when `ids` names fields.
  if (!sheet) return 0;
  // With `ids`, just those fields are looked at; without it, every key of the record is, including
  // keys that match no field of SHEET_SECTIONS. A repeated id would be counted twice.
  const keys = ids ?? Object.keys(sheet);
  let n = 0;
  // `?? ''` covers an id the sheet has no value for, and trim() makes spaces alone count as blank.
  // For { airTemp: '24', sky: '', wind: ' ' } the result is 1; a value of '0' would count as
  // filled.
  for (const k of keys) if ((sheet[k] ?? '').trim() !== '') n++;
  return n;
}
