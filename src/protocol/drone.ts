/** One decoded detector report. Created complete and never changed. */
export class DroneSignal {
  constructor(
    readonly typeCode: string,
    readonly typeName: string,
    readonly frequencyText: string,
    readonly frequency: number,
    readonly rValue: string,
  ) {}
}
