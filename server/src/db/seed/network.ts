/**
 * The Maputo network loaded into an empty database: stops with their positions
 * and the routes as ordered lists of stop names (forward direction, first to last).
 */

export type SeedStop = { name: string; latitude: number; longitude: number };
/**
 * `stops` holds names, not ids, and each must equal the `name` of a stop exactly, accents and
 * capitals included: `Praca da OMM` would not find `Praça da OMM`, and seeding would throw and
 * roll back. The place in the list, counted from 0, becomes the `position` stored for both the
 * line's point and the stop, so reordering the names changes the route itself.
 */
export type SeedRoute = { code: string; name: string; color: string; stops: string[] };

/**
 * The name is the key by which routes find a stop, so it must stay unique here: with two entries
 * of one name both rows would be inserted, but routes would link to the later one alone. The order
 * of this list carries no meaning for routes. A position is shared by the routes that name the
 * stop: moving `Baixa` changes the line, the stop distances and the length of 101, 103, 104, 105,
 * 107 and 109. Edits reach only a database that has no routes when it is seeded.
 */
export const SEED_STOPS: SeedStop[] = [
  { name: 'Baixa', latitude: -25.9712, longitude: 32.5707 },
  { name: 'Mercado Central', latitude: -25.9694, longitude: 32.5741 },
  { name: 'Praça dos Trabalhadores', latitude: -25.9676, longitude: 32.5672 },
  { name: 'Museu', latitude: -25.9641, longitude: 32.5843 },
  { name: 'Hospital Central', latitude: -25.9664, longitude: 32.5881 },
  { name: 'Polana', latitude: -25.9652, longitude: 32.5968 },
  { name: 'Sommerschield', latitude: -25.9531, longitude: 32.5977 },
  { name: 'Universidade', latitude: -25.9497, longitude: 32.6043 },
  { name: 'Triunfo', latitude: -25.9291, longitude: 32.6178 },
  { name: 'Costa do Sol', latitude: -25.9172, longitude: 32.6262 },
  { name: 'Alto Maé', latitude: -25.9604, longitude: 32.5711 },
  { name: 'Malhangalene', latitude: -25.9548, longitude: 32.5803 },
  { name: 'Maxaquene', latitude: -25.9459, longitude: 32.5789 },
  { name: 'Mafalala', latitude: -25.9521, longitude: 32.5676 },
  { name: 'Xipamanine', latitude: -25.9466, longitude: 32.5618 },
  { name: 'Chamanculo', latitude: -25.9531, longitude: 32.5531 },
  { name: 'Malanga', latitude: -25.9494, longitude: 32.5451 },
  { name: 'Jardim', latitude: -25.9318, longitude: 32.5539 },
  { name: 'Junta', latitude: -25.9297, longitude: 32.5617 },
  { name: 'Choupal', latitude: -25.9196, longitude: 32.5658 },
  { name: 'Ferroviário', latitude: -25.9372, longitude: 32.5712 },
  { name: 'Praça dos Heróis', latitude: -25.9401, longitude: 32.5783 },
  { name: 'Mavalane', latitude: -25.9262, longitude: 32.5772 },
  { name: 'Aeroporto', latitude: -25.9196, longitude: 32.5735 },
  { name: 'Xiquelene', latitude: -25.9302, longitude: 32.5851 },
  { name: 'Polana Caniço', latitude: -25.9361, longitude: 32.5964 },
  { name: 'Hulene', latitude: -25.9128, longitude: 32.5893 },
  { name: 'Laulane', latitude: -25.8996, longitude: 32.6008 },
  { name: 'Magoanine', latitude: -25.8716, longitude: 32.5902 },
  { name: 'Albasine', latitude: -25.8812, longitude: 32.6123 },
  { name: 'Malhazine', latitude: -25.8788, longitude: 32.5697 },
  { name: 'Bagamoio', latitude: -25.8921, longitude: 32.5628 },
  { name: 'Inhagoia', latitude: -25.9031, longitude: 32.5553 },
  { name: 'Benfica', latitude: -25.9088, longitude: 32.5489 },
  { name: 'Zimpeto', latitude: -25.8552, longitude: 32.5564 },
  { name: 'Compone', latitude: -25.9322, longitude: 32.5188 },
  { name: 'Machava', latitude: -25.9247, longitude: 32.4978 },
  { name: 'T3', latitude: -25.9097, longitude: 32.4938 },
  { name: 'Liberdade', latitude: -25.9408, longitude: 32.4801 },
  { name: 'Fomento', latitude: -25.9518, longitude: 32.4689 },
  { name: 'Matola', latitude: -25.9623, longitude: 32.4589 },
  { name: 'Praça da OMM', latitude: -25.9578, longitude: 32.5874 },
];

/**
 * Only names are listed, since lengths and distances are worked out while seeding. Route 101 has
 * nine stops, so it yields nine line points and nine route stops at positions 0 to 8; the first
 * lies at 0 km and the last at the route's full length. Legs are straight, so a stop added between
 * two others, off the line that joins them, lengthens the route and pushes every later stop
 * further along. A new name must be added to `SEED_STOPS` as well, or seeding the whole network
 * fails.
 */
export const SEED_ROUTES: SeedRoute[] = [
  {
    code: '101',
    name: 'Baixa - Zimpeto',
    color: '#1565C0',
    stops: ['Baixa', 'Praça dos Trabalhadores', 'Alto Maé', 'Xipamanine', 'Jardim', 'Benfica', 'Inhagoia', 'Bagamoio', 'Zimpeto'],
  },
  {
    code: '102',
    name: 'Museu - Magoanine',
    color: '#2E7D32',
    stops: ['Museu', 'Praça da OMM', 'Malhangalene', 'Maxaquene', 'Praça dos Heróis', 'Mavalane', 'Hulene', 'Laulane', 'Magoanine'],
  },
  {
    code: '103',
    name: 'Baixa - Matola',
    color: '#C62828',
    stops: ['Baixa', 'Praça dos Trabalhadores', 'Chamanculo', 'Malanga', 'Compone', 'Machava', 'Liberdade', 'Fomento', 'Matola'],
  },
  {
    code: '104',
    name: 'Baixa - Costa do Sol',
    color: '#00838F',
    stops: ['Baixa', 'Mercado Central', 'Museu', 'Hospital Central', 'Polana', 'Sommerschield', 'Universidade', 'Triunfo', 'Costa do Sol'],
  },
  {
    code: '105',
    name: 'Xiquelene - Baixa',
    color: '#EF6C00',
    stops: ['Xiquelene', 'Praça dos Heróis', 'Maxaquene', 'Malhangalene', 'Alto Maé', 'Mercado Central', 'Baixa'],
  },
  {
    code: '106',
    name: 'Choupal - Museu',
    color: '#6A1B9A',
    stops: ['Choupal', 'Junta', 'Ferroviário', 'Xipamanine', 'Mafalala', 'Alto Maé', 'Museu'],
  },
  {
    code: '107',
    name: 'Aeroporto - Baixa',
    color: '#AD1457',
    stops: ['Aeroporto', 'Mavalane', 'Praça dos Heróis', 'Malhangalene', 'Praça da OMM', 'Museu', 'Mercado Central', 'Baixa'],
  },
  {
    code: '108',
    name: 'Matola - Zimpeto',
    color: '#4E342E',
    stops: ['Matola', 'Fomento', 'Liberdade', 'Machava', 'T3', 'Benfica', 'Inhagoia', 'Bagamoio', 'Malhazine', 'Zimpeto'],
  },
  {
    code: '109',
    name: 'Laulane - Baixa',
    color: '#283593',
    stops: ['Laulane', 'Hulene', 'Xiquelene', 'Polana Caniço', 'Sommerschield', 'Polana', 'Hospital Central', 'Baixa'],
  },
  {
    code: '110',
    name: 'Albasine - Praça dos Trabalhadores',
    color: '#558B2F',
    stops: ['Albasine', 'Magoanine', 'Malhazine', 'Bagamoio', 'Benfica', 'Choupal', 'Junta', 'Xipamanine', 'Praça dos Trabalhadores'],
  },
];
