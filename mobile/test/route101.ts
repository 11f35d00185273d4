/** Positions along route 101 of the seeded network (forward), from Baixa towards Zimpeto. */
export const ROUTE_101_DRIVE = {
  baixa: { latitude: -25.9712, longitude: 32.5707 },
  nearPraca: { latitude: -25.9685, longitude: 32.568 },
  praca: { latitude: -25.9676, longitude: 32.5672 },
  towardsAltoMae: { latitude: -25.9635, longitude: 32.5694 },
  altoMae: { latitude: -25.9604, longitude: 32.5711 },
  xipamanine: { latitude: -25.9466, longitude: 32.5618 },
  jardim: { latitude: -25.9318, longitude: 32.5539 },
} as const;
