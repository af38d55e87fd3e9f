import type { LeadMember } from '@mavora/core/lead';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Panel } from '../../components/Panel';
import { shortDayText } from '../../format';
import { colors } from '../../theme';
import { FormError } from './FormError';

export interface MemberActions {
  resetPassword: (member: LeadMember) => void;
  setActive: (member: LeadMember, active: boolean) => void;
}

function memberLine(member: LeadMember): string {
  const state = member.active ? 'Etkin' : 'Pasif';
  const role = member.lead ? ' • Ekip lideri' : '';
  const last =
    member.lastReportDay === null
      ? 'Henüz kayıt yok'
      : `Son kayıt: ${shortDayText(member.lastReportDay)}`;
  return `${state}${role} • ${last}`;
}

/** The team's members with what a lead may do to each; other leads are the admin's. */
export function MemberList({
  teamName,
  members,
  meId,
  actions,
  errorText,
}: {
  teamName: string;
  members: LeadMember[];
  meId: string | undefined;
  actions: MemberActions;
  errorText: string | null;
}) {
  return (
    <Panel testID="lead-members">
      <Text style={styles.title}>{`Ekip üyeleri • ${teamName}`}</Text>
      {members.map((member) => {
        const own = member.id === meId;
        // Another lead is the admin command's; the lead's own password only they change, on
        // the system page, and they cannot deactivate themself.
        const reachable = !member.lead && !own;
        return (
          <View key={member.id} style={styles.row} testID={`member-${member.email}`}>
            <Text style={styles.name}>{member.name}</Text>
            <Text style={styles.email}>{member.email}</Text>
            <Text style={[styles.state, !member.active && styles.inactive]}>
              {memberLine(member)}
            </Text>
            {reachable ? (
              <View style={styles.actions}>
                <Button
                  mode="text"
                  icon="lock-reset"
                  compact
                  accessibilityLabel={`Şifre sıfırla: ${member.name}`}
                  onPress={() => actions.resetPassword(member)}
                >
                  Şifre sıfırla
                </Button>
                <Button
                  mode="text"
                  icon={member.active ? 'account-off-outline' : 'account-check-outline'}
                  compact
                  accessibilityLabel={`${member.active ? 'Pasif yap' : 'Etkinleştir'}: ${member.name}`}
                  onPress={() => actions.setActive(member, !member.active)}
                >
                  {member.active ? 'Pasif yap' : 'Etkinleştir'}
                </Button>
              </View>
            ) : null}
          </View>
        );
      })}
      <FormError text={errorText} />
    </Panel>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '800', fontSize: 15, color: colors.ink },
  row: {
    marginTop: 14,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: colors.panelBorder,
  },
  name: { fontSize: 16, fontWeight: '700', color: colors.ink },
  email: { marginTop: 2, fontSize: 13, color: colors.muted },
  state: { marginTop: 4, fontSize: 12, color: colors.brand },
  inactive: { color: colors.muted },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginLeft: -8, marginTop: 4 },
});
