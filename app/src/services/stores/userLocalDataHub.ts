import { ChangeNotifier } from '../../utils/changeNotifier';

/** Raised by cloud sync after it wrote remote favourites or settings; open screens reload. */
export class UserLocalDataHub extends ChangeNotifier {
  private static _instance: UserLocalDataHub | null = null;

  static get instance(): UserLocalDataHub {
    return (UserLocalDataHub._instance ??= new UserLocalDataHub());
  }
}
