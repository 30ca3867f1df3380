// Script 2 of the Vindor page: the owner's own stores (the password vault).
import { installVault } from './vault';

installVault();
