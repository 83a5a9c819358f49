// One item of the two-tab switch (`SwitchBox`): its title and whether it is
// the selected one. The switch's owner keeps the items and changes the flags.

export class SwitchData {
  constructor(
    public title: string,
    public selected: boolean,
  ) {}
}
