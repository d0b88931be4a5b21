import { StyleSheet } from 'react-native';
import { Card, Paragraph, Title } from 'react-native-paper';

import { useI18n } from '../../ui/AppContext';

/** The greeting card above both sign-in forms. */
export function SignInCard() {
  const { t } = useI18n();
  return (
    <Card style={styles.card}>
      <Card.Content>
        <Title>{`${t('loginScreen.message1')},`}</Title>
        <Paragraph>{t('loginScreen.message2')}</Paragraph>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', backgroundColor: '#ffffff', marginBottom: 12 },
});
